import { LiveAnnouncer } from './announcer';
import type { ChatEntry } from './chat-entry';
import { announcement, EntryView, markFailed } from './entry-view';
import { keptEntry } from './kept-entry';
import type { MessageListView } from './receive';

const AT_BOTTOM_SLACK_PX = 20;
/**
 * Entries per chunk and chunks per group. Layout after an append walks the open chunk, the open
 * group and the list of groups: about 3 × 64 boxes at any length, instead of every entry.
 */
export const CHUNK_SIZE = 64;

export interface ChatListOptions {
  doc: Document;
  /** Read at every scroll: a user who asks for reduced motion gets no smooth scrolling. */
  prefersReducedMotion(): boolean;
}

/**
 * The message list. Entries are DOM nodes appended once, never re-rendered, cut to their bounds.
 * They are grouped in chunks, and chunks in groups; a full chunk or group is sealed: it never
 * changes again and skips layout and paint while off-screen, at the height it was last drawn at,
 * or at an estimate if it never was. One more entry thus costs about the same at
 * 50,000 entries as at 100, and the end of the list, where the at-bottom test looks, is always laid
 * out for real.
 *
 * For screen readers the list is a log. Entries of others are announced politely through the
 * announcer; own entries are not announced at all.
 */
export class ChatList implements MessageListView {
  readonly element: HTMLDivElement;
  readonly announcer: LiveAnnouncer;
  private readonly doc: Document;
  private readonly prefersReducedMotion: () => boolean;
  private readonly view: EntryView;
  private openChunk: HTMLDivElement | null = null;
  private openGroup: HTMLDivElement | null = null;
  private count = 0;
  /** A scroll to the end has been asked for and runs once the current handler is done. */
  private endScrollPending = false;
  /** A smooth scroll to the end is under way; it goes on until it is at the end. */
  private gliding = false;

  constructor({ doc, prefersReducedMotion }: ChatListOptions) {
    this.doc = doc;
    this.prefersReducedMotion = prefersReducedMotion;
    this.element = doc.createElement('div');
    this.element.id = 'message-list';
    this.element.setAttribute('role', 'log');
    this.element.setAttribute('aria-label', '公屏消息');
    this.element.setAttribute('aria-live', 'off');
    // Focusable, so that the list can be scrolled from the keyboard.
    this.element.tabIndex = 0;
    this.announcer = new LiveAnnouncer(doc, 'chat-announcer');
    this.view = new EntryView(doc);
    // An image error does not bubble; one capturing listener serves every avatar.
    this.element.addEventListener('error', (ev) => markFailed(ev.target), true);
    this.element.addEventListener('scrollend', () => this.onScrollEnd());
    // The reader taking over ends the glide: their own scrolling decides from then on.
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      this.element.addEventListener(type, () => (this.gliding = false), { passive: true });
    }
  }

  get length(): number {
    return this.count;
  }

  /**
   * Measured afresh at each call. A scroll to the end that has been asked for counts as done: it
   * runs before anything can be drawn, and it spares a frame of many messages a layout for each.
   */
  isAtBottom(): boolean {
    if (this.endScrollPending) return true;
    const el = this.element;
    return el.scrollTop + el.clientHeight - el.scrollHeight > -AT_BOTTOM_SLACK_PX;
  }

  append(entry: ChatEntry): void {
    const kept = keptEntry(entry);
    this.chunkForNext().appendChild(this.view.draw(kept));
    this.count += 1;
    if (kept.side === 'other') this.announcer.announce(announcement(kept));
  }

  /** Scrolls to the end once the current handler is done, so a frame of many messages lays out once. */
  scrollToEnd(): void {
    if (this.endScrollPending) return;
    this.endScrollPending = true;
    queueMicrotask(() => this.runEndScroll());
  }

  private runEndScroll(): void {
    this.endScrollPending = false;
    const el = this.element;
    const top = el.scrollHeight - el.clientHeight;
    this.gliding = top - el.scrollTop >= 1 && !this.prefersReducedMotion();
    el.scrollTo({ top, behavior: this.gliding ? 'smooth' : 'instant' });
  }

  /**
   * A glide ends short of the end when entries arrived during it, or when boxes it passed were
   * drawn for the first time and turned out taller than estimated; and a scroll that ended just
   * before the glide began reports its end during it. In each case the glide goes on to the end as
   * it is now, until it is there.
   */
  private onScrollEnd(): void {
    if (this.gliding) this.scrollToEnd();
  }

  private chunkForNext(): HTMLDivElement {
    if (this.openChunk && this.openChunk.childElementCount < CHUNK_SIZE) return this.openChunk;
    if (this.openChunk) this.openChunk.classList.add('sealed');
    if (!this.openGroup || this.openGroup.childElementCount >= CHUNK_SIZE) {
      this.openGroup?.classList.add('sealed');
      this.openGroup = this.box('chat-group', this.element);
    }
    this.openChunk = this.box('chat-chunk', this.openGroup);
    return this.openChunk;
  }

  private box(className: string, parent: HTMLElement): HTMLDivElement {
    const box = this.doc.createElement('div');
    box.className = className;
    parent.appendChild(box);
    return box;
  }
}
