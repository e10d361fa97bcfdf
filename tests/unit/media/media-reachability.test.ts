/*
 * Drives a ReachabilityProbe with hand-made sockets and a manual clock, so the test decides when
 * each try opens, is refused or hangs. probe() wires the pieces: the factory given to the probe
 * records each socket it makes, and the tests then settle those sockets, advance the clock and
 * read back addresses, close codes, pending timers and the number of reports. A watch has to come
 * first, because before it there is no socket to settle.
 */
import { describe, expect, it } from 'vitest';
import { PROBE_STARTS_MS, ReachabilityProbe, type ProbeSocket } from '../../../src/media/reachability';
import { ManualClock } from '../../../testing/manual-clock';

/** A signalling socket the test opens or closes; it records how it was closed. */
class FakeProbeSocket implements ProbeSocket {
  onopen: ProbeSocket['onopen'] = null;
  onclose: ProbeSocket['onclose'] = null;
  closedWith: number | undefined = undefined;

  constructor(readonly address: string) {}

  /**
   * Only the code is recorded and no close event follows, so a test that wants a late close calls
   * fails() itself.
   */
  close(code?: number): void {
    this.closedWith = code;
  }
  opens(): void {
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }
  fails(): void {
    this.onclose?.call(this as unknown as WebSocket, new Event('close') as CloseEvent);
  }
}

function probe() {
  const clock = new ManualClock(0);
  const sockets: FakeProbeSocket[] = [];
  let reached = 0;
  const p = new ReachabilityProbe((address) => {
    const socket = new FakeProbeSocket(address);
    sockets.push(socket);
    return socket;
  }, clock);
  const watch = (address = 'ws://media:4443/openvidu?sessionId=S') => p.watch(address, () => (reached += 1));
  return { p, clock, sockets, watch, reached: () => reached };
}

describe('the media server reachability probe', () => {
  it('opens the signalling address at once, closes the socket as soon as it opens and reports once', () => {
    const { clock, sockets, watch, reached } = probe();
    watch();
    expect(sockets.map((s) => s.address)).toEqual(['ws://media:4443/openvidu?sessionId=S']);
    sockets[0].opens();
    expect([reached(), sockets[0].closedWith, clock.pending]).toEqual([1, 1000, 0]);
    sockets[0].opens();
    expect(reached()).toBe(1);
  });

  it('tries at 0, 1, 2, 3 and 4 s, then every 5 s, one at a time: a try still opening at the next start is given up', () => {
    const { clock, sockets, watch, reached } = probe();
    watch();
    const triesAt: number[] = [];
    let seen = 0;
    // The sockets are looked at before each 100 ms advance, so a try started by the advance from
    // 900 to 1000 is noted while the clock reads 1000.
    while (clock.now() <= 15_000) {
      if (sockets.length > seen) {
        triesAt.push(clock.now());
        // Each try before the newest was given up when the newest started.
        expect(sockets.slice(0, -1).every((s) => s.closedWith === 1000)).toBe(true);
        seen = sockets.length;
      }
      // A refusal waits for the next start, a hang is given up at it.
      if (sockets.length % 2 === 0) sockets.at(-1)!.fails();
      clock.advance(100);
    }
    expect(triesAt).toEqual([0, 1000, 2000, 3000, 4000, 9000, 14_000]);
    // A late close of a given-up socket starts nothing.
    sockets[0].fails();
    expect(sockets).toHaveLength(7);
    sockets.at(-1)!.opens();
    expect([reached(), clock.pending]).toEqual([1, 0]);
  });

  it('a sign of return tries at once and starts the schedule again; without a watch it does nothing', () => {
    const { p, clock, sockets, watch } = probe();
    p.tryNow();
    expect(sockets).toHaveLength(0);
    watch();
    clock.advance(10_000);
    // By 10 s tries have started at 0, 1, 2, 3, 4 and 9 s, and the next was due at 14 s. The try
    // that follows tryNow by one short interval can therefore only come from a schedule that began
    // again.
    const before = sockets.length;
    p.tryNow();
    expect(sockets).toHaveLength(before + 1);
    expect(sockets[before - 1].closedWith).toBe(1000);
    clock.advance(PROBE_STARTS_MS[1]);
    expect(sockets).toHaveLength(before + 2);
  });

  it('cancel ends the watch: nothing is tried again and a late open reports nothing', () => {
    const { p, clock, sockets, watch, reached } = probe();
    watch();
    p.cancel();
    expect(sockets[0].closedWith).toBe(1000);
    sockets[0].opens();
    clock.advance(60_000);
    expect([sockets.length, reached(), p.watching]).toEqual([1, 0, false]);
  });

  it('a watch of the same address while one is under way goes on with it; another address starts afresh', () => {
    const { clock, sockets, watch } = probe();
    watch();
    sockets[0].fails();
    watch();
    clock.advance(PROBE_STARTS_MS[1]);
    // One socket is the first try and one the retry at the second start. Had the repeated watch
    // started afresh, it would have opened a socket of its own and the count would be three.
    expect(sockets).toHaveLength(2);
    watch('ws://other/openvidu?sessionId=S');
    expect(sockets[1].closedWith).toBe(1000);
    expect(sockets.map((s) => s.address)).toEqual(['ws://media:4443/openvidu?sessionId=S', 'ws://media:4443/openvidu?sessionId=S', 'ws://other/openvidu?sessionId=S']);
  });

  it('an address the socket factory refuses is tried again like a refusal', () => {
    const clock = new ManualClock(0);
    let tries = 0;
    const p = new ReachabilityProbe(() => {
      // Counted before the throw, so a try that never yields a socket still shows.
      tries += 1;
      throw new SyntaxError('bad address');
    }, clock);
    p.watch('not an address', () => {});
    clock.advance(PROBE_STARTS_MS[1]);
    expect(tries).toBe(2);
    p.cancel();
    // The second refusal left a further try scheduled; cancel has to clear that timer too.
    expect(clock.pending).toBe(0);
  });
});
