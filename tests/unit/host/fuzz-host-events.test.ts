/*
 * Feeds well-formed and hostile records to the host event channel and watches what start-up does
 * with them. Each test builds a page with the Cordova host on a fake document, brings it past
 * deviceready, then dispatches events straight to the registered handlers. Entries into the class
 * and log lines are both collected, so an event that leaves neither trace is noticed. Random
 * sequences cover the general rule, and fixed tables cover the extreme values and the repeated
 * answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startUp, type StartupTarget } from '../../../src/app/startup';
import { cordovaHost } from '../../../src/host/cordova-host';
import { HOST_CHANNEL } from '../../../src/host/host';
import type { ParamValue } from '../../../src/net/protocol';
import {
  MIB,
  anyTree,
  deepValue,
  expectPrototypesUnchanged,
  FuzzLogger,
  member,
  prototypeSnapshot,
  recordTree,
  runProperty,
  str,
  text,
  parsedValue,
} from '../fuzz/hostile';

/** The document's listeners, called directly so that whatever a handler throws reaches the test. */
class FakeDocument {
  private readonly listeners = new Map<string, Array<(ev: Event) => void>>();
  addEventListener(type: string, fn: (ev: Event) => void): void {
    // Adding builds a new array, so a listener registered while an event is being dispatched is
    // first called for the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  readonly head = { appendChild: () => {} };
  createElement(): object {
    return {};
  }
  dispatch(type: string, ev: Event): void {
    for (const fn of this.listeners.get(type) ?? []) fn(ev);
  }
}

/** Inside the host app: the Cordova host on a fake document, start-up as the screen runs it. */
function hostPage(platform: 'android' | 'ios') {
  const doc = new FakeDocument();
  const logger = new FuzzLogger();
  const turns: Array<() => void> = [];
  const posted: unknown[] = [];
  // The fifth argument of cordova.exec is the list meant for the native side, so that is what gets
  // recorded.
  const win = { navigator: {}, cordova: { platformId: platform, exec: (...args: unknown[]) => posted.push(args[4]) } };
  const host = cordovaHost(platform, { win: win as unknown as Window, doc: doc as unknown as Document, later: (fn) => turns.push(fn), logger });
  const entered: ParamValue[][] = [];
  const target: StartupTarget = {
    isFirstInitApp: true,
    initializeApp: (...params) => entered.push(params),
    exitClass: () => {},
    applyStartupLayout: () => {},
    bindScreenHandlers: () => () => {},
  };
  startUp(target, { host, logger, pageAddress: () => 'https://app.test/index.html?vid=1&userId=2&userName=3&clazzId=4' });
  // Dispatched after startUp, because the fake document keeps no past events for listeners that
  // come late.
  doc.dispatch('deviceready', new Event('deviceready'));
  // Taking turns from the front until none are left also runs those that an earlier turn has
  // queued.
  while (turns.length) turns.shift()!();
  return { doc, logger, entered, posted, target };
}

/** The record as the host sends it: the event's detail, or copied member by member onto the event, as cordova.fireDocumentEvent does. */
type Delivery = 'detail' | 'members';

function hostEvent(delivery: Delivery, record: unknown): Event {
  if (delivery === 'detail') return new CustomEvent(HOST_CHANNEL, { detail: record });
  // Members are written with Reflect.set because it returns false for a read-only one such as
  // type, where a plain assignment in a module would throw and end the test before the handler
  // ran.
  const ev = new Event(HOST_CHANNEL);
  // Assignment, as the host's script does: "__proto__" replaces the event's prototype, read-only members stay.
  if (record !== null && typeof record === 'object') for (const key of Object.keys(record)) Reflect.set(ev, key, (record as Record<string, unknown>)[key]);
  return ev;
}

/**
 * The first branch has weight 3 against 1 for each of the other two, so about three in five method
 * texts are the accepted one; otherwise few sequences would get as far as an entry.
 */
const methodTree = member(str(fc.oneof({ arbitrary: fc.constant('responseParams'), weight: 3 }, fc.constantFrom('requestParams', 'ResponseParams', '__proto__', 'exitClassConfirm'), text())));
const paramTree = member(str(text(12)));
/**
 * Records with the expected member names outweigh arbitrary trees four to one, and both pass
 * through parsedValue before they are sent.
 */
const recordArb = fc.oneof(
  { arbitrary: recordTree({ method: methodTree, vid: paramTree, userId: paramTree, userName: paramTree, clazzId: paramTree }), weight: 4 },
  { arbitrary: anyTree, weight: 1 },
).map(parsedValue);
const eventArb = fc.tuple(fc.constantFrom<Delivery>('detail', 'members'), recordArb);

describe('host events on the "native-page-handler" channel', () => {
  it('any sequence of events throws nothing out of the handler, changes no prototype, and each either enters or writes a log line', () => {
    runProperty(
      'host events',
      fc.tuple(fc.constantFrom<'android' | 'ios'>('android', 'ios'), fc.array(eventArb, { minLength: 1, maxLength: 4 })),
      ([platform, events]) => {
        const page = hostPage(platform);
        // Taken once the page is up, so the comparison covers the events alone.
        const before = prototypeSnapshot();
        for (const [delivery, record] of events) {
          const seen = page.entered.length + page.logger.lines.length;
          page.doc.dispatch(HOST_CHANNEL, hostEvent(delivery, record));
          // The sum must grow with each event: one more entry or at least one more log line. The
          // record is cut to 200 characters to keep a failure readable.
          expect(page.entered.length + page.logger.lines.length, JSON.stringify(record)?.slice(0, 200)).toBeGreaterThan(seen);
        }
        expectPrototypesUnchanged(before);
        // Up to four events may all be valid answers, and still the class is entered once at most,
        // on either platform.
        expect(page.entered.length).toBeLessThanOrEqual(1);
      },
      { numRuns: 600, per: ([, events]) => events.length, unit: 'events' },
    );
  });

  const big = 'p'.repeat(4 * MIB);
  it.each<[string, Delivery, unknown]>([
    ['a record without method', 'detail', { vid: 1 }],
    ['a null detail and no members', 'detail', null],
    ['a text detail', 'detail', 'responseParams'],
    ['an array detail', 'detail', [{ method: 'responseParams' }]],
    ['a 10,000-deep method', 'detail', { method: deepValue(10_000) }],
    ['a 10,000-deep record member', 'members', { method: 'somethingElse', vid: deepValue(10_000, (v) => ({ v })) }],
    ['a 4 MiB method', 'members', { method: big }],
    ['__proto__ as a member', 'members', JSON.parse('{"__proto__":{"method":"responseParams","polluted":1},"method":"x"}')],
    ['__proto__ inside the detail', 'detail', JSON.parse('{"__proto__":{"method":"responseParams"},"constructor":{"prototype":{"polluted":1}}}')],
    ['a member named like a read-only one', 'members', { type: 'x', isTrusted: true, detail: 5, method: 'y' }],
  ])('%s is ignored with a log line', (_name, delivery, record) => {
    const page = hostPage('android');
    const before = prototypeSnapshot();
    page.doc.dispatch(HOST_CHANNEL, hostEvent(delivery, record));
    expectPrototypesUnchanged(before);
    expect(page.entered).toEqual([]);
    // Exactly one line in total, which also means that start-up on its own writes none.
    expect(page.logger.lines).toHaveLength(1);
  });

  // One object serves as both vid and userId, so the identity comparison below proves that it was
  // handed on without being copied.
  const deep = deepValue(10_000);
  it.each<[string, Record<string, unknown>]>([
    ['a 4 MiB user name', { userName: big }],
    ['10,000-deep values', { vid: deep, userId: deep }],
    ['-0, 1e309 and a lone surrogate', JSON.parse('{"vid":-0,"userId":1e309,"userName":"\\ud800"}')],
  ])('an answer with %s is passed on unchanged', (_name, values) => {
    const page = hostPage('android');
    // The row's values come last and replace the defaults: the first row keeps vid 1, userId 2 and
    // clazzId 4 and changes just the name.
    const answer = { method: 'responseParams', vid: 1, userId: 2, userName: 3, clazzId: 4, ...values };
    page.doc.dispatch(HOST_CHANNEL, hostEvent('members', answer));
    expect(page.entered).toHaveLength(1);
    // Compared one by one: deep values are the same objects, and -0 must stay -0.
    page.entered[0].forEach((v, i) => expect(Object.is(v, [answer.vid, answer.userId, answer.userName, answer.clazzId][i])).toBe(true));
  });

  it('a second answer on android is ignored with a log line', () => {
    const page = hostPage('android');
    const answer = { method: 'responseParams', vid: 1, userId: 2, userName: 3, clazzId: 4 };
    page.doc.dispatch(HOST_CHANNEL, hostEvent('detail', answer));
    // The different userId would show up in the entries if the second answer were let through.
    page.doc.dispatch(HOST_CHANNEL, hostEvent('detail', { ...answer, userId: 'second' }));
    expect(page.entered).toEqual([[1, 2, 3, 4]]);
    expect(page.logger.texts('warn')).toEqual(['native-page-handler: repeated responseParams ignored']);
  });
});
