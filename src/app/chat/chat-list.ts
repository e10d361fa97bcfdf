import { KEPT, LiveAnnouncer } from './announcer';
import type { ChatEntry } from './chat-entry';
import { EntryChunks } from './chunks';
import { announcement, EntryView, markFailed } from './entry-view';
import { keptEntry, type KeptEntry } from './kept-entry';
import type { MessageListView } from './receive';

const AT_BOTTOM_SLACK_PX = 20;
/** Frames a glide may stand still before it is taken for stalled: Chromium now and then drops a smooth scroll that follows a jump. */
const GLIDE_STALL_FRAMES = 5;

export interface ChatListOptions {
  doc: Document;
  /** Read at every scroll: a user who asks for reduced motion gets no smooth scrolling. */
  prefersReducedMotion(): boolean;
}

/**
 * The message list. Entries are kept, cut to their bounds, for as long as the list lives; they are
 * drawn once per animation frame, however many arrived since the last one, so the list is laid
 * out once a frame instead of once a message. Between frames its layout is clean, and the
 * at-bottom test reads it for free. The student's own entry is drawn at once, within the press.
 * Far from the view, entries are held light and drawn again when the reader comes near them.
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
  private readonly requestAnimationFrame: (callback: () => void) => number;
  private frameRequested = false;
  /** A scroll to the end has been asked for; it runs once the entries waiting are drawn. */
  private endScrollPending = false;
  /** A smooth scroll to the end is under way; it goes on until it is at the end. */
  private gliding = false;
  private glideTop = Number.NaN;
  private glideStillFrames = 0;

  constructor({ doc, prefersReducedMotion }: ChatListOptions) {
    this.prefersReducedMotion = prefersReducedMotion;
    this.requestAnimationFrame = (callback) => doc.defaultView!.requestAnimationFrame(callback);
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
    this.element.addEventListener('error', (ev) => markFailed(ev.target), true);
    this.element.addEventListener('scrollend', () => this.onScrollEnd());
    // The reader taking over ends the glide: their own scrolling decides from then on.
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const) {
      this.element.addEventListener(type, () => (this.gliding = false), { passive: true });
    }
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
    if (entry.side === 'own') this.drawWaiting();
    else this.requestFrame();
  }

  /** Scrolls to the end with the next frame's entries, or once the current handler is done when none wait. */
  scrollToEnd(): void {
    if (this.endScrollPending) return;
    this.endScrollPending = true;
    queueMicrotask(() => {
      if (this.chunks.placed === this.entries.length) this.runEndScroll();
      else this.requestFrame();
    });
  }

  private requestFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.requestAnimationFrame(() => {
      this.frameRequested = false;
      this.drawWaiting();
      this.runEndScroll();
      if (this.gliding) this.watchGlide();
    });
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
    const top = el.scrollHeight - el.clientHeight;
    this.gliding = top - el.scrollTop >= 1 && !this.prefersReducedMotion();
    this.glideStillFrames = 0;
    el.scrollTo({ top, behavior: this.gliding ? 'smooth' : 'instant' });
    if (this.gliding) this.requestFrame();
  }

  /** Read after the frame's drawing and scrolling, so the layout it needs is done already. */
  private watchGlide(): void {
    const el = this.element;
    if (el.scrollTop !== this.glideTop) {
      this.glideTop = el.scrollTop;
      this.glideStillFrames = 0;
    } else if (++this.glideStillFrames === GLIDE_STALL_FRAMES) {
      this.gliding = false;
      el.scrollTo({ top: el.scrollHeight - el.clientHeight, behavior: 'instant' });
      return;
    }
    this.requestFrame();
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
}
