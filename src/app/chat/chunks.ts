import { lastOf } from '../../lib/builtins';
import type { KeptEntry } from './kept-entry';

/**
 * Entries per chunk and chunks per group. Layout after an append walks the open chunk, the open
 * group and the list of groups: about 3 × 64 boxes at any length, instead of every entry.
 */
export const CHUNK_SIZE = 64;
/** Chunks this far above or below the visible part are drawn, so that a fling finds them ready. */
const NEAR = '200% 0px';
/** The height of an entry never drawn, until some have been: a line of text under the name, the least an entry takes. */
const FIRST_ESTIMATE_PX = 70;
/** Entries that fill the height of any list, at 70 px each: the end of the list in view. */
const END_IN_VIEW = 16;
/** The view and the near margins above and below it, in view heights. */
const NEAR_VIEWS = 3;
/** The class of a box that holds entries not drawn yet inside a drawn chunk. */
const SPACER = 'chat-spacer';

/** Near the visible part or not; undefined until the observer has said. */
type Nearness = boolean | undefined;

interface Spacer {
  readonly element: HTMLDivElement;
  readonly chunk: Chunk;
  /** Index of its first entry. */
  readonly first: number;
  count: number;
  near: boolean;
}

interface Group {
  readonly element: HTMLDivElement;
  readonly chunks: Chunk[];
  near: Nearness;
}

interface Chunk {
  readonly element: HTMLDivElement;
  readonly group: Group;
  /** Index of its first entry. */
  readonly first: number;
  count: number;
  /** Its entries are drawn, but for those in its spacers; otherwise it is an empty box of their height. */
  drawn: boolean;
  /** Boxes of a drawn chunk that stand for older entries of a batch, at their estimated height, until they come near. */
  spacers: Spacer[];
  near: Nearness;
  /** Border-box height as last laid out; NaN while a change is not laid out yet. */
  height: number;
}

/**
 * The entries' boxes inside the list: chunks of entries in groups of chunks. A chunk far from the
 * visible part is held light: its nodes are dropped and an empty box of its last height stands in
 * for them, until it comes near again and is drawn anew from the entries, which are kept. Of a
 * batch longer than the view and its near margins only the newest entries are drawn: the older
 * ones start light at an estimated height, in a light box or in a spacer of a drawn chunk. Every change of the
 * boxes is made in `settle` and `place`, which the list runs in its animation frame (or within
 * the student's press), so the layout is left clean between frames.
 */
export class EntryChunks {
  private readonly groups: Group[] = [];
  private readonly owners = new WeakMap<Element, Group | Chunk | Spacer>();
  /** Chunks that may have to be drawn or made light. */
  private readonly unsettled = new Set<Chunk>();
  private readonly nearness: IntersectionObserver;
  /** Absent below Safari 13.1: a chunk's height is then read when it is made light. */
  private readonly sizes: ResizeObserver | undefined;
  private lightPx = 0;
  private lightEntries = 0;
  /** The list's height, once the size observer has said. */
  private viewPx: number | undefined = undefined;
  /** Entries placed in chunks so far. */
  placed = 0;

  constructor(
    private readonly root: HTMLElement,
    private readonly entries: readonly KeptEntry[],
    private readonly draw: (entry: KeptEntry) => HTMLElement,
    /** Asks for the animation frame in which `settle` runs. */
    private readonly requestFrame: () => void,
  ) {
    this.nearness = new IntersectionObserver((records) => this.onNearness(records), { root, rootMargin: NEAR });
    const Sizes = (root.ownerDocument.defaultView as { ResizeObserver?: typeof ResizeObserver } | null)?.ResizeObserver;
    this.sizes = Sizes && new Sizes((records) => this.onSizes(records));
    this.sizes?.observe(root);
  }

  /** Stops watching the chunks: the list is gone. */
  disconnect(): void {
    this.nearness.disconnect();
    this.sizes?.disconnect();
  }

  /**
   * Places the entries not placed yet. Only the newest are drawn, as many as fill the view and its
   * near margins: of a longer batch the older ones would be drawn to be scrolled past unseen and
   * made light again, so they start light.
   */
  place(): void {
    const end = this.entries.length;
    const drawFrom = end - this.newestDrawn();
    while (this.placed < end) {
      const draw = this.placed >= drawFrom;
      const chunk = this.chunkForNext(draw);
      const upTo = Math.min(draw ? end : drawFrom, chunk.first + CHUNK_SIZE);
      if (draw) this.drawInto(chunk, upTo);
      else if (chunk.drawn) this.spaceInto(chunk, upTo - this.placed);
      else {
        chunk.height += (upTo - this.placed) * this.estimatePx();
        chunk.element.style.height = `${chunk.height}px`;
      }
      chunk.count = upTo - chunk.first;
      this.placed = upTo;
      if (chunk.count === CHUNK_SIZE && chunk.drawn && chunk.near === false) this.unsettled.add(chunk);
    }
  }

  /** Draws the entries up to `upTo` into the chunk; a light one keeps its entries so far in a spacer before them. */
  private drawInto(chunk: Chunk, upTo: number): void {
    if (!chunk.drawn) {
      const height = chunk.height;
      chunk.element.style.height = '';
      chunk.drawn = true;
      this.sizes?.observe(chunk.element);
      if (chunk.count > 0) this.addSpacer(chunk, chunk.first, chunk.count, height);
    }
    chunk.element.append(...this.entries.slice(this.placed, upTo).map(this.draw));
    chunk.height = Number.NaN;
  }

  /** Holds `count` entries from the next to place in a spacer at the end of a drawn chunk. */
  private spaceInto(chunk: Chunk, count: number): void {
    const px = count * this.estimatePx();
    const last = lastOf(chunk.spacers);
    if (last && chunk.element.lastElementChild === last.element) {
      last.count += count;
      last.element.style.height = `${parseFloat(last.element.style.height) + px}px`;
    } else this.addSpacer(chunk, this.placed, count, px);
    chunk.height = Number.NaN;
  }

  private addSpacer(chunk: Chunk, first: number, count: number, px: number): void {
    const element = this.root.ownerDocument.createElement('div');
    element.className = SPACER;
    element.style.height = `${px}px`;
    chunk.element.append(element);
    const spacer: Spacer = { element, chunk, first, count, near: false };
    chunk.spacers.push(spacer);
    this.owners.set(element, spacer);
    if (chunk.group.near !== false) this.nearness.observe(element);
  }

  /** Draws the entries of the chunk's spacers that came near in their place. */
  private drawNearSpacers(chunk: Chunk): void {
    for (const spacer of chunk.spacers.filter((sp) => sp.near)) {
      this.nearness.unobserve(spacer.element);
      spacer.element.replaceWith(...this.entries.slice(spacer.first, spacer.first + spacer.count).map(this.draw));
      chunk.spacers.splice(chunk.spacers.indexOf(spacer), 1);
      chunk.height = Number.NaN;
    }
  }

  private dropSpacers(chunk: Chunk): void {
    for (const spacer of chunk.spacers) this.nearness.unobserve(spacer.element);
    chunk.spacers = [];
  }

  /** Entries that fill the view and its near margins at the least height an entry takes. */
  private newestDrawn(): number {
    if (this.viewPx === undefined) return NEAR_VIEWS * END_IN_VIEW;
    return Math.max(END_IN_VIEW, Math.ceil((NEAR_VIEWS * this.viewPx) / FIRST_ESTIMATE_PX));
  }

  /** Draws the chunks that came near, and makes the far ones light once their height is known. */
  settle(): void {
    for (const chunk of this.unsettled) {
      if (chunk.near === true && !chunk.drawn) this.drawAgain(chunk);
      else if (chunk.near === false && chunk.drawn && chunk.count === CHUNK_SIZE) {
        if (Number.isNaN(chunk.height)) {
          if (this.sizes) continue;
          chunk.height = chunk.element.getBoundingClientRect().height;
        }
        this.makeLight(chunk);
      } else if (chunk.drawn) this.drawNearSpacers(chunk);
      this.unsettled.delete(chunk);
    }
  }

  private drawAgain(chunk: Chunk): void {
    chunk.element.style.height = '';
    chunk.element.append(...this.entries.slice(chunk.first, chunk.first + chunk.count).map(this.draw));
    chunk.drawn = true;
    chunk.height = Number.NaN;
    this.sizes?.observe(chunk.element);
  }

  private makeLight(chunk: Chunk): void {
    this.sizes?.unobserve(chunk.element);
    this.dropSpacers(chunk);
    chunk.element.textContent = '';
    chunk.element.style.height = `${chunk.height}px`;
    chunk.drawn = false;
    this.lightPx += chunk.height;
    this.lightEntries += chunk.count;
  }

  /** The entries' mean height over the chunks made light so far. */
  private estimatePx(): number {
    return this.lightEntries === 0 ? FIRST_ESTIMATE_PX : this.lightPx / this.lightEntries;
  }

  private chunkForNext(drawn: boolean): Chunk {
    let group = lastOf(this.groups);
    const open = group && lastOf(group.chunks);
    if (open && open.count < CHUNK_SIZE) return open;
    if (!group || group.chunks.length === CHUNK_SIZE) {
      group = { element: this.box('chat-group', this.root), chunks: [], near: undefined };
      this.groups.push(group);
      this.owners.set(group.element, group);
      this.nearness.observe(group.element);
    }
    const element = this.box('chat-chunk', group.element);
    // A chunk of a far group is far; otherwise it waits for the observer.
    const near = group.near === false ? false : undefined;
    const chunk: Chunk = { element, group, first: this.placed, count: 0, drawn, spacers: [], near, height: 0 };
    group.chunks.push(chunk);
    this.owners.set(element, chunk);
    if (chunk.drawn) this.sizes?.observe(element);
    if (near === undefined) this.nearness.observe(element);
    return chunk;
  }

  private onNearness(records: IntersectionObserverEntry[]): void {
    for (const record of records) {
      const owner = this.owners.get(record.target)!;
      if ('chunks' in owner) this.groupNearness(owner, record.isIntersecting);
      else if ('chunk' in owner) {
        owner.near = record.isIntersecting;
        if (owner.near) this.unsettled.add(owner.chunk);
      }
      // A record may still come for a chunk of a group that has just gone far.
      else if (owner.group.near !== false) {
        owner.near = record.isIntersecting;
        this.unsettled.add(owner);
      }
    }
    if (this.unsettled.size > 0) this.requestFrame();
  }

  /** Only the chunks of groups near the visible part are watched: a few at any length. */
  private groupNearness(group: Group, near: boolean): void {
    if (group.near === near) return;
    group.near = near;
    for (const chunk of group.chunks) {
      if (near) {
        chunk.near = undefined;
        this.nearness.observe(chunk.element);
        for (const spacer of chunk.spacers) this.nearness.observe(spacer.element);
        continue;
      }
      this.nearness.unobserve(chunk.element);
      for (const spacer of chunk.spacers) {
        this.nearness.unobserve(spacer.element);
        spacer.near = false;
      }
      chunk.near = false;
      if (chunk.drawn) this.unsettled.add(chunk);
    }
  }

  private onSizes(records: ResizeObserverEntry[]): void {
    for (const record of records) {
      if (record.target === this.root) {
        this.viewPx = record.contentRect.height;
        continue;
      }
      const chunk = this.owners.get(record.target) as Chunk;
      // Entries have their box sizes from Safari 15.4 and Chrome 84 on.
      if (chunk.drawn) chunk.height = record.borderBoxSize?.[0]?.blockSize ?? record.target.getBoundingClientRect().height;
    }
    if (this.unsettled.size > 0) this.requestFrame();
  }

  private box(className: string, parent: HTMLElement): HTMLDivElement {
    const box = this.root.ownerDocument.createElement('div');
    box.className = className;
    parent.appendChild(box);
    return box;
  }
}
