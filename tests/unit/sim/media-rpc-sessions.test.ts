/*
 * Runs session expiry and the ping watchdog on a manual clock, so that a window of seconds can be
 * probed one millisecond before and exactly at its end. Fake channels stand in for sockets, and a
 * fixture collects the registry's callbacks in arrays in the order they fire. The tests lose,
 * rebind or close a channel, move the clock, then compare those arrays.
 */
import { describe, expect, it } from 'vitest';
import { RpcSessions, type Channel } from '../../../sim/media/rpc-sessions';
import { ManualClock } from '../../../testing/manual-clock';
import { PingWatchdog } from '../../../sim/media/watchdog';

/**
 * Only closes are recorded; sending and dropping do nothing, so these tests can judge a channel by
 * its close codes alone.
 */
function channel(): Channel & { closes: [number, string][] } {
  const closes: [number, string][] = [];
  return { closes, send: () => {}, drop: () => {}, close: (code, reason) => void closes.push([code, reason]) };
}

function fixture() {
  const clock = new ManualClock(0);
  const links: string[] = [];
  const expired: string[] = [];
  const rpc = new RpcSessions(clock, {
    linkChanged: (s, open) => links.push(`${s.id} ${open ? 'open' : 'lost'}`),
    expired: (s) => expired.push(s.id),
  });
  return { clock, rpc, links, expired };
}

describe('RPC sessions and their sockets', () => {
  it('a session whose socket closed ends 10 s later; a reconnection in time starts a fresh window at the next loss', () => {
    const { clock, rpc, expired } = fixture();
    const first = channel();
    const session = rpc.of(first);
    rpc.socketClosed(first);
    clock.advance(9_999);
    const second = channel();
    expect(rpc.rebind(session.id, second)).toBe(session);
    rpc.socketClosed(second);
    // The clock now stands at 19,998 ms. A window still running from the first loss would have
    // fired at 10,000, so the empty list proves that the rebind cancelled it.
    clock.advance(9_999);
    expect(expired).toEqual([]);
    clock.advance(1);
    expect(expired).toEqual([session.id]);
    expect(rpc.rebind(session.id, channel())).toBeUndefined();
  });

  it('a connect on a socket that carried another session leaves that one to its window', () => {
    const { clock, rpc, links, expired } = fixture();
    const a = channel();
    const b = channel();
    const kept = rpc.of(a);
    const displaced = rpc.of(b);
    rpc.socketClosed(a);
    rpc.rebind(kept.id, b);
    expect(rpc.carried(b)).toBe(kept);
    // The order counts: the displaced session is reported lost before the kept one is reported
    // open on the same channel.
    expect(links).toEqual([`${kept.id} lost`, `${displaced.id} lost`, `${kept.id} open`]);
    clock.advance(10_000);
    expect(expired).toEqual([displaced.id]);
  });

  it('closed 10 s after a leave: its socket gets a normal close and a later connect finds nothing', () => {
    const { clock, rpc, expired } = fixture();
    const socket = channel();
    const session = rpc.of(socket);
    rpc.closeLater(session.id);
    // Asking twice must still give a single close, which the one-entry list below checks.
    rpc.closeLater(session.id);
    clock.advance(10_000);
    expect(socket.closes).toEqual([[1000, '']]);
    expect(rpc.carried(socket)).toBeUndefined();
    expect(rpc.rebind(session.id, channel())).toBeUndefined();
    expect(expired).toEqual([]);
  });
});

describe('the ping watchdog', () => {
  it.each([
    { case: 'the interval the first ping names', first: { interval: 5000 }, silentMs: 15_000 },
    { case: '20 s when the first ping names none', first: {}, silentMs: 60_000 },
    { case: '20 s when the interval is no positive number', first: { interval: 'soon' }, silentMs: 60_000 },
  ])('closes after three times $case; a later ping\'s interval changes nothing', ({ first, silentMs }) => {
    const clock = new ManualClock(0);
    const fired: number[] = [];
    const watchdog = new PingWatchdog(clock, (ms) => fired.push(ms));
    watchdog.pingReceived(first);
    clock.advance(silentMs - 1);
    // For the 5000 row this ping comes at 14,999 ms. It restarts the silence but keeps the 15,000
    // ms limit; taking its interval of 1 would fire after 3 ms.
    watchdog.pingReceived({ interval: 1 });
    clock.advance(silentMs - 1);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual([silentMs]);
  });

  it('stopped, it never fires', () => {
    const clock = new ManualClock(0);
    const fired: number[] = [];
    const watchdog = new PingWatchdog(clock, (ms) => fired.push(ms));
    watchdog.pingReceived({ interval: 5000 });
    watchdog.stop();
    clock.advance(60_000);
    expect(fired).toEqual([]);
  });
});
