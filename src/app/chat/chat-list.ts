import { Subscriptions } from '../../lib/subscriptions';
import { KEPT, LiveAnnouncer } from './announcer';
import type { ChatEntry } from './chat-entry';
import { EntryChunks } from './chunks';
import { DrawPacing, type PacingHost } from './draw-pacing';
import { announcement, EntryView, markFailed } from './entry-view';
import { keptEntry, type KeptEntry } from './kept-entry';
import type { MessageListView } from './receive';

const AT_BOTTOM_SLACK_PX = 20;
/** The glide closes this share of the way to the end every so many ms: fast from far away, gentle near the end. */
const GLIDE_TAU_MS = 120;
/** Its least speed, so that the last pixels do not creep. */
const GLIDE_MIN_PX_PER_MS = 0.5;
/** What the browser may take off or add to an offset it was given, rounding it to its pixels. */
const ROUNDING_PX = 1;
/** Taken for the time since the last step at a glide's first frame. */
const FRAME_MS = 1000 / 60;
/** Keys that scroll a focused list. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

export interface ChatListOptions {
  doc: Document;
  /** Read at every scroll: a user who asks for reduced motion gets no smooth scrolling. */
  prefersReducedMotion(): boolean;
}

type Scheduling = { isInputPending?(): boolean };

/** The page's clock and, where the browser tells, whether input waits to be handled. */
function pacingHost(win: Window): PacingHost {
  const scheduling = (win.navigator as { scheduling?: Scheduling }).scheduling;
  const inputPending = scheduling?.isInputPending?.bind(scheduling);
  return { now: () => win.performance.now(), ...(inputPending ? { inputPending } : {}) };
}

/**
 * The message list. Entries are kept, cut to their bounds, for as long as the list lives; they are
 * drawn in an animation frame, however many arrived since the last one, so the list is laid out
 * once a frame instead of once a message, and under a flood only every few frames, as the pacing
 * allows. Between draws its layout is clean, and the at-bottom test reads it for free. The
 * student's own entry is drawn at once, within the press. Far from the view, entries are held
 * light and drawn again when the reader comes near them.
 *
 * For screen readers the list is a log. Entries of others are announced politely through the
 * announcer; own entries are not announced at all.
 */
export class ChatList implements MessageListView {
  readonly element: HTMLDivElement;
  readonly announcer: LiveAnnouncer;
  private readonly entries: KeptEntry[] = [];
  private readonly chunks: EntryChunks;
  private readonly prefersReducedMotion: () => boolean;
  private readonly requestAnimationFrame: (callback: (now: number) => void) => number;
  private readonly setTimeout: (callback: () => void, ms: number) => void;
  private readonly pacing: DrawPacing;
  private readonly now: () => number;
  private frameRequested = false;
  /** The pacing has put the waiting entries off: a timer asks for their frame. */
  private drawPutOff = false;
  private readonly subscriptions = new Subscriptions();
  /** A scroll to the end has been asked for; it runs once the entries waiting are drawn. */
  private endScrollPending = false;
  /**
   * A glide to the end is under way: a step every frame towards the end as it is then, until it is
   * there or the reader scrolls. Our own steps rather than the browser's smooth scroll, which goes
   * on against the reader's wheel or finger, and whose end WebKit does not report.
   */
  private gliding = false;
  /** Frame time of the glide's last step. */
  private glidedAt: number | undefined = undefined;
  /**
   * Where the glide left the list, read back as the browser rounded it, and the end then. The next
   * step compares the list with them, rather than a scroll event, which may come a frame late.
   */
  private glideTop = 0;
  private glideEnd = 0;

  constructor({ doc, prefersReducedMotion }: ChatListOptions) {
    this.prefersReducedMotion = prefersReducedMotion;
    const win = doc.defaultView!;
    this.requestAnimationFrame = (callback) => win.requestAnimationFrame(callback);
    this.setTimeout = (callback, ms) => win.setTimeout(callback, ms);
    const host = pacingHost(win);
    this.now = host.now;
    this.pacing = new DrawPacing(host);
    this.element = doc.createElement('div');
    this.element.id = 'message-list';
    this.element.setAttribute('role', 'log');
    this.element.setAttribute('aria-label', '公屏消息');
    this.element.setAttribute('aria-live', 'off');
    // Focusable, so that the list can be scrolled from the keyboard.
    this.element.tabIndex = 0;
    this.announcer = new LiveAnnouncer(doc, 'chat-announcer');
    const view = new EntryView(doc);
    this.chunks = new EntryChunks(this.element, this.entries, (entry) => view.draw(entry), () => this.requestFrame());
    // An image error does not bubble; one capturing listener serves every avatar.
    this.listen('error', (ev) => markFailed(ev.target), true);
    // The reader taking over ends the glide: their own scrolling decides from then on. A finger
    // that went down before the glide began is known by its first move.
    for (const type of ['wheel', 'touchstart', 'touchmove', 'pointerdown'] as const) this.listen(type, () => this.yieldToReader(), { passive: true });
    this.listen('keydown', (ev) => SCROLL_KEYS.has((ev as KeyboardEvent).key) && this.yieldToReader());
    this.subscriptions.add(() => this.chunks.disconnect());
  }

  private listen(type: string, fn: (ev: Event) => void, options: boolean | AddEventListenerOptions = false): void {
    this.element.addEventListener(type, fn, options);
    this.subscriptions.add(() => this.element.removeEventListener(type, fn, options));
  }

  /** The screen is gone: the list's listeners and observers go with it. */
  destroy(): void {
    this.subscriptions.release();
  }

  get length(): number {
    return this.entries.length;
  }

  /**
   * Measured afresh at each call. The list changes only in its animation frame, so between frames
   * its layout is clean and measuring forces none; entries waiting to be drawn only add below the
   * end. A scroll to the end that has been asked for counts as done: it runs before anything can
   * be drawn.
   */
  isAtBottom(): boolean {
    if (this.endScrollPending) return true;
    const el = this.element;
    return el.scrollTop + el.clientHeight - el.scrollHeight > -AT_BOTTOM_SLACK_PX;
  }

  append(entry: ChatEntry): void {
    this.entries.push(keptEntry(entry));
    // The student's own entry shows within the press, after those still waiting.
    if (entry.side === 'own') this.drawPaced();
    else this.requestDraw();
  }

  /** Scrolls to the end with the next frame's entries, or once the current handler is done when none wait. */
  scrollToEnd(): void {
    if (this.endScrollPending) return;
    this.endScrollPending = true;
    queueMicrotask(() => {
      if (this.chunks.placed === this.entries.length) this.runEndScroll();
      else this.requestDraw();
    });
  }

  /** A scroll to the end that is asked for or under way gives way; the rules of when to glide stay. */
  private yieldToReader(): void {
    this.endScrollPending = false;
    this.gliding = false;
  }

  /** A frame for the entries that wait, unless the pacing has put them off and its timer will ask. */
  private requestDraw(): void {
    if (!this.drawPutOff) this.requestFrame();
  }

  private requestFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.requestAnimationFrame((now) => {
      this.frameRequested = false;
      this.frame();
      if (this.gliding) this.glide(now);
    });
  }

  /** Chunks that came near are drawn at once; the waiting entries, and the scroll to the end behind them, when the pacing allows. */
  private frame(): void {
    const wait = this.chunks.placed < this.entries.length ? this.pacing.waitMs() : 0;
    if (wait === 0) {
      this.drawPaced(() => this.runEndScroll());
      return;
    }
    this.chunks.settle();
    if (this.drawPutOff) return;
    this.drawPutOff = true;
    this.setTimeout(() => {
      this.drawPutOff = false;
      this.requestFrame();
    }, wait);
  }

  /** Draws what waits, and what follows it in the same turn, timed for the pacing. */
  private drawPaced(then?: () => void): void {
    const startedAt = this.now();
    this.drawWaiting();
    then?.();
    this.pacing.drew(startedAt);
  }

  private drawWaiting(): void {
    this.chunks.settle();
    const from = this.chunks.placed;
    this.chunks.place();
    // Of many entries at once only the last are announced: the region would drop the rest unread.
    const lines: string[] = [];
    for (let i = this.entries.length - 1; i >= from && lines.length < KEPT; i--) {
      if (this.entries[i].side === 'other') lines.unshift(announcement(this.entries[i]));
    }
    for (const line of lines) this.announcer.announce(line);
  }

  private runEndScroll(): void {
    if (!this.endScrollPending) return;
    this.endScrollPending = false;
    const el = this.element;
    const end = el.scrollHeight - el.clientHeight;
    // A glide under way takes the list from where it is now: this scroll to the end was asked
    // for after whatever moved it since the last step.
    this.glidedFrom(el.scrollTop, end);
    if (this.gliding) return;
    if (end - el.scrollTop < 1 || this.prefersReducedMotion()) {
      el.scrollTop = end;
      return;
    }
    this.gliding = true;
    this.glidedAt = undefined;
    this.requestFrame();
  }

  /**
   * One step, after the frame's drawing, towards the end as it is now: entries that arrive during
   * the glide, and boxes drawn taller than estimated, move the end on and the glide follows.
   */
  private glide(now: number): void {
    const el = this.element;
    const end = el.scrollHeight - el.clientHeight;
    const top = el.scrollTop;
    if (this.movedByOther(top, end)) {
      this.gliding = false;
      return;
    }
    const left = end - top;
    const ms = this.glidedAt === undefined ? FRAME_MS : Math.max(0, now - this.glidedAt);
    this.glidedAt = now;
    const step = Math.max(left * (1 - Math.exp(-ms / GLIDE_TAU_MS)), GLIDE_MIN_PX_PER_MS * ms);
    if (step >= left - 1) {
      el.scrollTop = end;
      this.gliding = false;
      return;
    }
    el.scrollTop = top + step;
    this.glidedFrom(el.scrollTop, end);
    this.requestFrame();
  }

  private glidedFrom(top: number, end: number): void {
    this.glideTop = top;
    this.glideEnd = end;
  }

  /**
   * Whether the list moved since the glide last set it further than rounding and than its end
   * moved the same way. Entries drawn or resized above the view move the offset with the end, as
   * the browser keeps the view on what it shows; a list that shrinks or grows taller clamps the
   * offset by no more than its end moved. Only a scroll, the reader's or a script's, is left:
   * those of assistive technology come with no input event.
   */
  private movedByOther(top: number, end: number): boolean {
    const moved = top - this.glideTop;
    const endMoved = end - this.glideEnd;
    return moved < Math.min(0, endMoved) - ROUNDING_PX || moved > Math.max(0, endMoved) + ROUNDING_PX;
  }
}
