/*
 * Exercises NetworkSigns, which turns browser events and direct hints into signals with a reason
 * and keeps quiet for a while after each signal. The page helper wires it to fake event targets, a
 * manual clock and a recording logger, subscribes a probe and starts it. Tests then fire events,
 * move the clock and compare what the probe heard. The targets count their listeners, so starting
 * and stopping can be checked for leftovers.
 */
import { describe, expect, it } from 'vitest';
import { NetworkSigns, SIGN_QUIET_MS } from '../../../src/host/network-signs';
import { ManualClock } from '../../../testing/manual-clock';
import { RecordingLogger } from '../fakes/logger';

/** An event target that knows which listeners it holds. */
class CountingTarget extends EventTarget {
  /**
   * A set fits how an EventTarget behaves: adding the same function twice for one type registers
   * it once, and the count stays at one.
   */
  private readonly held = new Set<string>();
  private readonly ids = new Map<unknown, number>();

  get listening(): number {
    return this.held.size;
  }

  addEventListener(type: string, fn: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean): void {
    this.held.add(this.key(type, fn));
    super.addEventListener(type, fn, options);
  }

  removeEventListener(type: string, fn: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean): void {
    this.held.delete(this.key(type, fn));
    super.removeEventListener(type, fn, options);
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /**
   * Functions have no text to tell them apart, so they are numbered as they first appear: the
   * first gives online/0, another one online/1. Removing has to pass the same function to arrive
   * at the same key.
   */
  private key(type: string, fn: unknown): string {
    if (!this.ids.has(fn)) this.ids.set(fn, this.ids.size);
    return `${type}/${this.ids.get(fn)}`;
  }
}

class FakeDocument extends CountingTarget {
  /**
   * Starts hidden, so that becoming visible is a real change.
   */
  visibilityState: DocumentVisibilityState = 'hidden';

  becomes(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.fire('visibilitychange');
  }
}

/**
 * The probe subscribes before the start, so no signal can be missed. A connection that is absent
 * or a plain record adds nothing to the listener count.
 */
function page(navigator: { connection?: unknown } = { connection: new CountingTarget() }) {
  const connection = navigator.connection;
  const win = new CountingTarget();
  const doc = new FakeDocument();
  const clock = new ManualClock(0);
  const logger = new RecordingLogger();
  const signs = new NetworkSigns({ win, doc, navigator, timers: clock, logger });
  const seen: string[] = [];
  signs.onSign((reason) => seen.push(reason));
  const stop = signs.start();
  const listening = () => win.listening + doc.listening + (connection instanceof CountingTarget ? connection.listening : 0);
  return { win, doc, connection: connection as CountingTarget, clock, logger, signs, seen, stop, listening };
}

type Page = ReturnType<typeof page>;

/**
 * Four rows are events and the last is a direct call, whose own text serves as the reason.
 */
const SOURCES: Array<[string, (p: Page) => void, string]> = [
  ['the window going online', (p) => p.win.fire('online'), 'online'],
  ["the connection's change", (p) => p.connection.fire('change'), 'connection change'],
  ['the page becoming visible', (p) => p.doc.becomes('visible'), 'visible'],
  ["the host app's resume", (p) => p.doc.fire('resume'), 'resume'],
  ["the media connection's hint", (p) => p.signs.hint("a stream's media path stopped"), "a stream's media path stopped"],
];

describe('network signs', () => {
  it.each(SOURCES)('%s signals at once, with its reason and one log line', (_, hint, reason) => {
    const p = page();
    hint(p);
    expect(p.seen).toEqual([reason]);
    expect(p.logger.texts()).toEqual([`network sign: ${reason}`]);
  });

  it('folds the hints of the second after a signal into it, and signals again on the first one after', () => {
    const p = page();
    p.win.fire('online');
    p.clock.advance(300);
    p.connection.fire('change');
    // Together with the 300 before, this stops at SIGN_QUIET_MS - 1, the last millisecond in which
    // a hint is folded. The single step further down reaches the end of the period.
    p.clock.advance(SIGN_QUIET_MS - 301);
    p.signs.hint('the media connection was lost');
    expect(p.seen).toEqual(['online']);
    p.clock.advance(1);
    p.doc.fire('resume');
    expect(p.seen).toEqual(['online', 'resume']);
    expect(p.logger.texts()).toEqual(['network sign: online', 'network sign: resume']);
  });

  it('counts the quiet period from the signal, so that a folded hint does not lengthen it', () => {
    const p = page();
    p.win.fire('online');
    p.clock.advance(SIGN_QUIET_MS - 100);
    p.connection.fire('change');
    // Exactly SIGN_QUIET_MS since the first signal, but just 100 since the folded hint. A period
    // restarted by that hint would still be running and would swallow the next one.
    p.clock.advance(100);
    p.doc.becomes('visible');
    expect(p.seen).toEqual(['online', 'visible']);
  });

  it('takes the page going hidden as no hint, and starts no quiet period with it', () => {
    const p = page();
    p.doc.becomes('visible');
    p.clock.advance(SIGN_QUIET_MS);
    p.doc.becomes('hidden');
    expect(p.seen).toEqual(['visible']);
    // No time passes between hidden and visible here, so a quiet period begun by going hidden
    // would suppress this second signal.
    p.doc.becomes('visible');
    expect(p.seen).toEqual(['visible', 'visible']);
  });

  it('removes every listener it added when stopped, ends the quiet period, and drops later hints', () => {
    const p = page();
    // One listener each for online, the connection's change, visibilitychange and resume.
    expect(p.listening()).toBe(4);
    p.win.fire('online');
    expect(p.clock.pending).toBe(1);
    p.stop();
    expect(p.listening()).toBe(0);
    expect(p.clock.pending).toBe(0);
    // Moves past the quiet period first, so the silence that follows is due to the stop and not to
    // folding.
    p.clock.advance(SIGN_QUIET_MS);
    for (const [, hint] of SOURCES) hint(p);
    expect(p.seen).toEqual(['online']);
    // A second stop must do no harm.
    p.signs.stop();
    expect(p.listening()).toBe(0);
  });

  it('adds no second listener when started twice, and listens afresh when started after a stop', () => {
    const p = page();
    p.signs.start();
    expect(p.listening()).toBe(4);
    // The function returned by the first start still ends everything after the repeated one.
    p.stop();
    p.signs.start();
    expect(p.listening()).toBe(4);
    p.win.fire('online');
    expect(p.seen).toEqual(['online']);
  });

  it.each([
    ['absent', {}],
    ['a plain record without events, as a network plugin leaves it', { connection: { type: 'wifi' } }],
  ])('starts and stops with a navigator.connection that is %s, and the other sources still signal', (_, navigator) => {
    const p = page(navigator);
    // One fewer than usual, because there is no connection that can take a listener.
    expect(p.listening()).toBe(3);
    p.doc.fire('resume');
    expect(p.seen).toEqual(['resume']);
    p.stop();
    expect(p.listening()).toBe(0);
  });

  it('still tells the other listeners, and logs the error, when one listener throws', () => {
    const p = page();
    const fault = new Error('probe broke');
    p.signs.onSign(() => {
      throw fault;
    });
    const later: string[] = [];
    // Subscribed after the faulty listener, so it hears the signal only if the round carries on
    // past the error.
    p.signs.onSign((reason) => later.push(reason));
    p.win.fire('online');
    expect([p.seen, later]).toEqual([['online'], ['online']]);
    expect(p.logger.texts('error')).toEqual([`network sign listener failed ${String(fault)}`]);
  });

  it('tells a listener nothing once its subscription is undone', () => {
    const p = page();
    const heard: string[] = [];
    // The trailing call undoes the subscription at once, before anything is fired.
    p.signs.onSign((reason) => heard.push(reason))();
    p.win.fire('online');
    expect([p.seen, heard]).toEqual([['online'], []]);
  });
});
