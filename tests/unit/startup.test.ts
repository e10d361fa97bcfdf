/*
 * Runs startUp against a fake host, a fake clock and a recording target, and checks the order of
 * its steps on each platform, where the entry parameters come from and which host answers count.
 * The fixture calls startUp at once; its ready function then fires the platform signal and lets
 * the waiting callbacks run. The last suite checks the fake host's own ready signal, on which the
 * other tests rest.
 */
import { describe, expect, it } from 'vitest';
import type { ParamValue } from '../../src/net/protocol';
import type { Platform } from '../../src/host/host';
import { startUp, type StartupTarget } from '../../src/app/startup';
import { FakeClock } from './fakes/clock';
import { FakeHost } from './fakes/host';
import { RecordingLogger } from './fakes/logger';

/**
 * The userName is percent-encoded UTF-8 for 学生, so the expected entry also shows that the query is
 * decoded.
 */
const ADDRESS = 'https://app.test/index.html?vid=1001&userId=8&userName=%E5%AD%A6%E7%94%9F&clazzId=3';

function fixture(platform: Platform, address = ADDRESS) {
  const clock = new FakeClock();
  const host = new FakeHost(platform, clock);
  const entered: ParamValue[][] = [];
  const target: StartupTarget = {
    isFirstInitApp: true,
    initializeApp: (...params) => {
      entered.push(params);
      // Written to the host's own list, so that steps of the target and steps of the host form one
      // sequence whose order can be compared.
      host.calls.push('initializeApp');
    },
    exitClass: () => host.post({ method: 'exitClassConfirm' }),
    applyStartupLayout: () => host.calls.push('applyStartupLayout'),
    bindScreenHandlers: () => host.calls.push('bindScreenHandlers'),
  };
  startUp(target, { host, logger: new RecordingLogger(), pageAddress: () => address });
  // Ready callbacks run in a later turn of the fake clock, so the signal alone runs nothing;
  // advancing by 0 ms runs those that are due.
  const ready = () => {
    host.fireReady();
    clock.advance(0);
  };
  return { clock, host, target, entered, ready };
}

describe('start-up', () => {
  // Android's list ends without initializeApp because entering there waits for the host's answer,
  // which this test does not deliver.
  it.each([
    ['android', ['bindScreenHandlers', 'statusBarStyleDefault', 'hideSplash', 'applyStartupLayout']],
    ['ios', ['bindScreenHandlers', 'statusBarStyleDefault', 'hideSplash', 'hideStatusBar', 'applyStartupLayout', 'setupIosRtc', 'initializeApp']],
    ['browser', ['bindScreenHandlers', 'statusBarStyleDefault', 'hideSplash', 'applyStartupLayout', 'initializeApp']],
  ] as Array<[Platform, string[]]>)('on %s runs its steps in order once the platform is ready', (platform, steps) => {
    const f = fixture(platform);
    // Checked before the signal as well: binding the screen handlers does not wait for the
    // platform.
    expect(f.host.calls).toEqual(['bindScreenHandlers']);
    f.ready();
    expect(f.host.calls).toEqual(steps);
  });

  it.each(['ios', 'browser'] as Platform[])('on %s enters from the address and ignores an unasked host answer', (platform) => {
    const f = fixture(platform);
    f.ready();
    expect(f.entered).toEqual([['1001', '8', '学生', '3']]);
    expect(f.host.posted).toEqual([]);
    f.host.deliver({ method: 'responseParams', vid: '9', userId: '9', userName: 'x', clazzId: '9' });
    expect(f.entered).toHaveLength(1);
    // The flag keeps its value on these platforms, while on Android the accepted answer turns it
    // false.
    expect(f.target.isFirstInitApp).toBe(true);
  });

  it('an address without a query enters with all four parameters absent', () => {
    const f = fixture('browser', 'https://app.test/index.html');
    f.ready();
    // A parameter absent from the address arrives as null; a field absent from a host answer
    // arrives as undefined, as in the next test.
    expect(f.entered).toEqual([[null, null, null, null]]);
  });

  it('on android asks the host and enters on its first answer only', () => {
    const f = fixture('android');
    f.ready();
    expect(f.host.posted).toEqual([{ method: 'requestParams' }]);
    expect(f.entered).toEqual([]);
    // A message with another method must neither enter the class nor use up the one answer that
    // counts.
    f.host.deliver({ method: 'somethingElse', vid: '7' });
    f.host.deliver({ method: 'responseParams', vid: 1001, userId: 8, userName: '学生' });
    f.host.deliver({ method: 'responseParams', vid: 2, userId: 2, userName: 'b', clazzId: 2 });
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
    // The ready signal is never fired in this test, so the entry cannot depend on it.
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
    const clock = new FakeClock();
    const host = new FakeHost('browser', clock);
    const order: string[] = [];
    host.whenReady(() => order.push('first'));
    host.fireReady();
    // Registered after the signal, yet it must not run on the spot: the list is still empty until
    // the clock moves.
    host.whenReady(() => order.push('second'));
    expect(order).toEqual([]);
    clock.advance(0);
    expect(order).toEqual(['first', 'second']);
  });

  it('holds a callback registered before the signal until it comes', () => {
    const clock = new FakeClock();
    const host = new FakeHost('android', clock);
    const order: string[] = [];
    host.whenReady(() => order.push('early'));
    // A minute passes without the signal, which shows that waiting does not end by a timeout.
    clock.advance(60_000);
    expect(order).toEqual([]);
    host.fireReady();
    // The second signal must not run the callback again; the list ends with one entry.
    host.fireReady();
    clock.advance(0);
    expect(order).toEqual(['early']);
  });
});
