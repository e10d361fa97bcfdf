/*
 * Follows the app from page load to class entry with fake hosts, documents and clocks. It covers
 * mounting after parsing, the ready signal, the start-up steps of each platform, host records that
 * arrive early, work held until the login frame, and loading media code after the first paint.
 * Nearly all of it is about order: fakes write their steps into shared lists, and queued turns run
 * when a test drains them or moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { mountAfterParsing, type MountWindow } from '../../../src/app/mount';
import { AfterLogin, startUp, type StartupTarget } from '../../../src/app/startup';
import { cordovaHost } from '../../../src/host/cordova-host';
import { HOST_CHANNEL, type Platform } from '../../../src/host/host';
import { browserAfterPaint } from '../../../src/media/loader';
import { KEPT_RECORDS_MAX } from '../../../src/host/record-channel';
import { ClazzConnection } from '../../../src/net/clazz_websocket_connection';
import { loginMessage, type ParamValue } from '../../../src/net/protocol';
import { ManualClock } from '../../../testing/manual-clock';
import { FakeHost } from '../fakes/host';
import { RecordingLogger } from '../fakes/logger';
import { FakeSocketFactory } from '../fakes/socket';

const ADDRESS = 'https://app.test/index.html?vid=1001&userId=8&userName=%E5%AD%A6%E7%94%9F&clazzId=3';

/**
 * The target's steps go into host.calls beside the host's own, so a single list shows the order
 * between the two. startUp already runs in here, before the platform is ready.
 */
function fixture(platform: Platform, address = ADDRESS) {
  const clock = new ManualClock(0);
  const host = new FakeHost(platform, clock);
  const entered: ParamValue[][] = [];
  const target: StartupTarget = {
    isFirstInitApp: true,
    initializeApp: (...params) => {
      entered.push(params);
      host.calls.push('initializeApp');
    },
    // Posting through the host makes a press of the back key visible in host.posted.
    exitClass: () => host.post({ method: 'exitClassConfirm' }),
    applyStartupLayout: () => host.calls.push('applyStartupLayout'),
    bindScreenHandlers: () => {
      host.calls.push('bindScreenHandlers');
      return () => host.calls.push('screen handlers undone');
    },
  };
  const undo = startUp(target, { host, logger: new RecordingLogger(), pageAddress: () => address });
  // Ready callbacks run in a later turn, so the signal alone would start nothing until the clock
  // moves.
  const ready = () => {
    host.fireReady();
    clock.advance(0);
  };
  return { clock, host, target, entered, ready, undo };
}

describe('start-up', () => {
  it.each([
    ['after the platform was ready', true],
    ['before the platform was ready', false],
  ])('taken down %s, hears no host record and no back key, and undoes the screen handlers', (_, readyFirst) => {
    const f = fixture('android');
    if (readyFirst) f.ready();
    f.undo();
    // The signal comes after the undo here, so start-up must not run its ready steps any more.
    if (!readyFirst) f.ready();
    f.host.deliver({ method: 'responseParams', vid: '9', userId: '9', userName: 'x', clazzId: '9' });
    f.host.pressBack();
    f.clock.advance(0);
    // On Android the class is entered through a host record, so an empty list shows that the
    // record delivered above was not heard.
    expect(f.entered).toEqual([]);
    expect(f.host.posted.filter((r) => r.method === 'exitClassConfirm')).toEqual([]);
    expect(f.host.calls).toContain('screen handlers undone');
  });

  // The Android row has no initializeApp because the parameters have yet to come from the host. On
  // iOS the RTC setup has to come before the class is entered.
  it.each([
    ['android', ['bindScreenHandlers', 'statusBarStyleDefault', 'hideSplash', 'applyStartupLayout']],
    ['ios', ['bindScreenHandlers', 'statusBarStyleDefault', 'hideSplash', 'hideStatusBar', 'applyStartupLayout', 'setupIosRtc', 'initializeApp']],
    ['browser', ['bindScreenHandlers', 'statusBarStyleDefault', 'hideSplash', 'applyStartupLayout', 'initializeApp']],
  ] as Array<[Platform, string[]]>)('on %s runs its steps in order once the platform is ready', (platform, steps) => {
    const f = fixture(platform);
    // The screen handlers are bound at once; everything else waits for the signal.
    expect(f.host.calls).toEqual(['bindScreenHandlers']);
    f.ready();
    expect(f.host.calls).toEqual(steps);
  });

  it.each(['ios', 'browser'] as Platform[])('on %s enters from the address and ignores an unasked host answer', (platform) => {
    const f = fixture(platform);
    f.ready();
    expect(f.entered).toEqual([['1001', '8', '学生', '3']]);
    // Nothing was asked of the host, so a responseParams record is no answer and must not enter
    // the class a second time.
    expect(f.host.posted).toEqual([]);
    f.host.deliver({ method: 'responseParams', vid: '9', userId: '9', userName: 'x', clazzId: '9' });
    expect(f.entered).toHaveLength(1);
    expect(f.target.isFirstInitApp).toBe(true);
  });

  it('an address without a query enters with all four parameters absent', () => {
    const f = fixture('browser', 'https://app.test/index.html');
    f.ready();
    // A parameter missing from the address is null, while a field missing from a host record is
    // undefined, as the Android case below shows.
    expect(f.entered).toEqual([[null, null, null, null]]);
  });

  it('on android asks the host and enters on its first answer only', () => {
    const f = fixture('android');
    f.ready();
    expect(f.host.posted).toEqual([{ method: 'requestParams' }]);
    expect(f.entered).toEqual([]);
    f.host.deliver({ method: 'somethingElse', vid: '7' });
    f.host.deliver({ method: 'responseParams', vid: 1001, userId: 8, userName: '学生' });
    f.host.deliver({ method: 'responseParams', vid: 2, userId: 2, userName: 'b', clazzId: 2 });
    // The record with another method is passed over, the first answer enters even without clazzId,
    // and the third record is ignored. Numbers stay numbers.
    expect(f.entered).toEqual([[1001, 8, '学生', undefined]]);
    expect(f.target.isFirstInitApp).toBe(false);
  });

  it('on android the back button sends the exit request, also before the host answers', () => {
    const f = fixture('android');
    f.ready();
    f.host.pressBack();
    expect(f.host.posted).toEqual([{ method: 'requestParams' }, { method: 'exitClassConfirm' }]);
  });

  it('on android an answer before the platform is ready is taken', () => {
    const f = fixture('android');
    // ready() is not called, so start-up must be listening from the beginning and enter without
    // waiting for the signal.
    f.host.deliver({ method: 'responseParams', vid: '1', userId: '2', userName: 'c', clazzId: '4' });
    expect(f.entered).toEqual([['1', '2', 'c', '4']]);
  });

  it('the host\'s values are passed on unchanged, whatever their type', () => {
    const f = fixture('android');
    f.host.deliver({ method: 'responseParams', vid: { x: 1 }, userId: true, userName: null, clazzId: [4] });
    expect(f.entered).toEqual([[{ x: 1 }, true, null, [4]]]);
  });
});

describe('the platform-ready signal', () => {
  it('runs callbacks in a later turn, in order of registration, also once ready', () => {
    const clock = new ManualClock(0);
    const host = new FakeHost('browser', clock);
    const order: string[] = [];
    host.whenReady(() => order.push('first'));
    host.fireReady();
    host.whenReady(() => order.push('second'));
    // The second callback was registered when the platform was already ready, and still does not
    // run on the spot.
    expect(order).toEqual([]);
    clock.advance(0);
    expect(order).toEqual(['first', 'second']);
  });

  it('holds a callback registered before the signal until it comes', () => {
    const clock = new ManualClock(0);
    const host = new FakeHost('android', clock);
    const order: string[] = [];
    host.whenReady(() => order.push('early'));
    clock.advance(60_000);
    expect(order).toEqual([]);
    host.fireReady();
    // A repeated signal must not run the callback again.
    host.fireReady();
    clock.advance(0);
    expect(order).toEqual(['early']);
  });
});

/** A document and window whose listeners the test fires by hand. */
class FakeTarget {
  private readonly listeners = new Map<string, Array<(ev: Event) => void>>();
  addEventListener(type: string, fn: (ev: Event) => void): void {
    // Builds a new array instead of pushing, so a listener added while an event is being fired
    // does not join that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  fire(type: string, ev: Event = new Event(type)): void {
    for (const fn of this.listeners.get(type) ?? []) fn(ev);
  }
}

class FakeDocument extends FakeTarget {
  readyState: DocumentReadyState = 'loading';
  readonly head = { appendChild: () => {} };
  createElement(): object {
    return {};
  }
}

describe('mounting the screen', () => {
  function page(readyState: DocumentReadyState) {
    const document = new FakeDocument();
    // Set before mountAfterParsing is called, since the choice between mounting soon and waiting
    // for an event depends on it.
    document.readyState = readyState;
    const win = Object.assign(new FakeTarget(), { document });
    const turns: Array<() => void> = [];
    let mounted = 0;
    // Turns are collected and not run, so a test can see that an event queued the mount before the
    // mount takes place.
    mountAfterParsing(win as unknown as MountWindow, (fn) => turns.push(fn), () => mounted++);
    const run = () => {
      // Checks the length anew each time, so a turn queued by another turn runs as well.
      while (turns.length) turns.shift()!();
      return mounted;
    };
    return { document, win, turns, run };
  }

  it.each([
    ['while parsing, one task after DOMContentLoaded', 'loading', ['DOMContentLoaded', 'load']],
    ['for a late caller, after load', 'interactive', ['load']],
  ] as Array<[string, DocumentReadyState, string[]]>)('%s, once', (_name, readyState, events) => {
    const p = page(readyState);
    expect(p.run()).toBe(0);
    const [first, ...rest] = events;
    // DOMContentLoaded is fired on the document and load on the window, and both may come for one
    // page.
    (first === 'load' ? p.win : p.document).fire(first);
    expect(p.turns).toHaveLength(1);
    // The load that follows must not mount the screen a second time.
    for (const type of rest) p.win.fire(type);
    expect(p.run()).toBe(1);
  });

  it('once the page has loaded, in a later turn', () => {
    const p = page('complete');
    // No further event will come once the page is complete, so the turn must be queued straight
    // away.
    expect(p.turns).toHaveLength(1);
    expect(p.run()).toBe(1);
  });
});

describe('the host records kept before the screen listens', () => {
  function android() {
    const doc = new FakeDocument();
    const turns: Array<() => void> = [];
    const posted: unknown[] = [];
    const logger = new RecordingLogger();
    // cordova.exec takes two callbacks, the service, the action and then the argument list, so
    // args[4] is what was posted.
    const win = { navigator: {}, cordova: { platformId: 'android', exec: (...args: unknown[]) => posted.push(args[4]) } };
    // Created before startUp is called, so that records fired in between reach the host and can be
    // kept.
    const host = cordovaHost('android', { win: win as unknown as Window, doc: doc as unknown as Document, later: (fn) => turns.push(fn), logger });
    const steps: string[] = [];
    const target: StartupTarget = {
      isFirstInitApp: true,
      initializeApp: (...params) => {
        steps.push(`enter ${params.join(',')}`);
        // Ready callbacks run in the order they were registered, so the place of this step shows
        // whether entering overtook start-up.
        host.whenReady(() => steps.push('initWebsocket'));
      },
      exitClass: () => {},
      applyStartupLayout: () => steps.push('applyStartupLayout'),
      bindScreenHandlers: () => {
        steps.push('bindScreenHandlers');
        return () => {};
      },
    };
    const answer = (userId: string) => doc.fire(HOST_CHANNEL, new CustomEvent(HOST_CHANNEL, { detail: { method: 'responseParams', vid: '1', userId, userName: 'u', clazzId: '4' } }));
    const drain = () => {
      while (turns.length) turns.shift()!();
    };
    const start = () => startUp(target, { host, logger, pageAddress: () => 'https://app.test/index.html' });
    return { doc, host, steps, posted, logger, answer, drain, start };
  }

  it.each([
    ['before the platform is ready', false],
    ['after the platform is ready', true],
  ])('an answer %s enters the class, and the socket still comes after the start-up layout', (_name, readyFirst) => {
    const p = android();
    if (readyFirst) p.doc.fire('deviceready');
    p.answer('early');
    p.start();
    p.answer('second');
    // Hands over the kept records, in the first row while the platform is still not ready.
    p.drain();
    if (!readyFirst) p.doc.fire('deviceready');
    p.drain();
    // The early answer wins over the second. Though the class is entered before the layout step,
    // the socket comes last, so start-up must register its own ready callback before a record can
    // enter the class.
    expect(p.steps).toEqual(['bindScreenHandlers', 'enter 1,early,u,4', 'applyStartupLayout', 'initWebsocket']);
    // The request goes out once in both rows, even though an answer had already come.
    expect(p.posted).toEqual([[HOST_CHANNEL, { method: 'requestParams' }]]);
  });

  // In the second row records 0 to KEPT_RECORDS_MAX - 1 fill the store. The next one and record
  // 100 find it full, which makes two warnings, while 101 arrives after the handover and is
  // delivered directly.
  it.each([
    ['hands them over in order, with those that come meanwhile', 2, [0, 1, 100, 101], 0],
    ['keeps a bounded number and says so past it', KEPT_RECORDS_MAX + 1, [...Array(KEPT_RECORDS_MAX).keys(), 101], 2],
  ])('%s', (_name, early, delivered, dropped) => {
    const p = android();
    const record = (n: number) => p.doc.fire(HOST_CHANNEL, new CustomEvent(HOST_CHANNEL, { detail: { method: 'm', n } }));
    for (let n = 0; n < early; n++) record(n);
    const seen: unknown[] = [];
    p.host.onRecord((r) => seen.push(r.n));
    record(100);
    // Listening does not deliver on the spot, and a record that comes meanwhile must queue behind
    // the kept ones.
    expect(seen).toEqual([]);
    p.drain();
    record(101);
    expect(seen).toEqual(delivered);
    expect(p.logger.texts('warn')).toEqual(Array(dropped).fill('native-page-handler: record before the screen listens dropped, too many kept'));
  });
});

describe('work held until the login frame', () => {
  it('runs in order once the first login frame has gone out, and at once afterwards', () => {
    const after = new AfterLogin();
    const ran: string[] = [];
    after.run(() => ran.push('media'));
    after.run(() => ran.push('frames'));
    expect(ran).toEqual([]);
    after.loginSent();
    after.run(() => ran.push('late'));
    // A second login frame, as after a reconnect, must not run the held work again.
    after.loginSent();
    expect(ran).toEqual(['media', 'frames', 'late']);
  });

  it('the class connection reports each login frame handed to an open socket, after the frame', () => {
    const sockets = new FakeSocketFactory();
    const reported: string[][] = [];
    // Copies the frames sent so far at the moment of the report, so the check below proves that
    // the login was already handed over.
    const conn = new ClazzConnection({ url: 'wss://push.test/class', socketFactory: sockets.create, timers: new ManualClock(0), logger: new RecordingLogger(), onLoginSent: () => reported.push([...sockets.last.sent]) });
    conn.connect(loginMessage({ userId: '8', vid: '1001', userName: '学生', clazzId: '3' }));
    expect(reported).toEqual([]);
    sockets.last.open();
    conn.innerReconnect();
    sockets.last.fail();
    // Neither the reconnect nor the failing socket adds a report, because no further login frame
    // reached an open socket.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toEqual([expect.stringContaining('"teacherUnionSlaveLogin"')]);
  });
});

describe('the media code after the first paint', () => {
  it.each([
    ['at once when the page has painted', ['first-contentful-paint'], ['task']],
    ['else after the next frame is drawn', [], ['frame', 'timer', 'task']],
  ])('%s', (_name, paints, order) => {
    const steps: string[] = [];
    // The fakes note their name and call back at once, so the list shows how the steps are nested.
    // A timer with a delay other than 0 would show as 'late timer'.
    const win = {
      performance: { getEntriesByName: (name: string) => paints.filter((p) => p === name) },
      // A frame callback runs before the browser paints; the zero timer started from it is what
      // moves the task behind the paint.
      requestAnimationFrame: (fn: () => void) => (steps.push('frame'), fn()),
      setTimeout: (fn: () => void, ms: number) => (steps.push(ms === 0 ? 'timer' : 'late timer'), fn()),
    };
    browserAfterPaint(win as unknown as Window)(() => steps.push('task'));
    expect(steps).toEqual(order);
  });
});
