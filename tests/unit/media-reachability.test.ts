/*
 * Drives a reachability probe with scripted sockets and a fake clock, so that retries, deadlines
 * and cancellation run without a network or real waiting. The probe gets a socket factory that
 * keeps every socket it makes; a test plays the server by firing open or close on one of them,
 * then moves the clock. The checks look at the sockets made, the code each was closed with, the
 * timers still pending and the number of reports.
 */
import { describe, expect, it } from 'vitest';
import { PROBE_DEADLINE_MS, ReachabilityProbe, type ProbeSocket } from '../../src/media/reachability';
import { FakeClock } from './fakes/clock';

/** A signalling socket the test opens or closes; it records how it was closed. */
class FakeProbeSocket implements ProbeSocket {
  onopen: ProbeSocket['onopen'] = null;
  onclose: ProbeSocket['onclose'] = null;
  closedWith: number | undefined = undefined;

  constructor(readonly address: string) {}

  close(code?: number): void {
    // Only records the code and fires no close event, so a test decides on its own whether and
    // when that event arrives.
    this.closedWith = code;
  }
  opens(): void {
    // The optional call lets a test fire a late event even after the probe has set its handler
    // back to null.
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }
  fails(): void {
    this.onclose?.call(this as unknown as WebSocket, new Event('close') as CloseEvent);
  }
}

function probe() {
  const clock = new FakeClock();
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

  it('tries again after a refusal with growing pauses, and gives up a try that hangs at its deadline', () => {
    const { clock, sockets, watch, reached } = probe();
    watch();
    const triesAt: number[] = [0];
    // Three refusals at once, then two tries that hang.
    for (const [i, pause] of [500, 1000, 2000].entries()) {
      // Socket i belongs to the newest try, and 1 ms before the pause ends there must still be i +
      // 1 sockets. The tries fall at 0, 500, 500 + 1000 = 1500 and 1500 + 2000 = 3500 ms.
      sockets[i].fails();
      clock.advance(pause - 1);
      expect(sockets).toHaveLength(i + 1);
      clock.advance(1);
      triesAt.push(clock.now);
    }
    clock.advance(PROBE_DEADLINE_MS - 1);
    expect(sockets[3].closedWith).toBeUndefined();
    clock.advance(1);
    expect(sockets[3].closedWith).toBe(1000);
    // A late close of the given-up socket starts no second round.
    sockets[3].fails();
    // The fifth socket comes within 2000 ms, so the pause does not double to 4000 after the hung
    // try.
    clock.advance(2000);
    expect(sockets).toHaveLength(5);
    sockets[4].opens();
    expect([reached(), clock.pending]).toEqual([1, 0]);
    expect(triesAt).toEqual([0, 500, 1500, 3500]);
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
    // Falls inside the 500 ms pause after the refusal; the pending retry must stay the only one,
    // giving two sockets and not three.
    watch();
    clock.advance(500);
    expect(sockets).toHaveLength(2);
    watch('ws://other/openvidu?sessionId=S');
    expect(sockets[1].closedWith).toBe(1000);
    expect(sockets.map((s) => s.address)).toEqual(['ws://media:4443/openvidu?sessionId=S', 'ws://media:4443/openvidu?sessionId=S', 'ws://other/openvidu?sessionId=S']);
  });

  it('an address the socket factory refuses is tried again like a refusal', () => {
    const clock = new FakeClock();
    let tries = 0;
    const p = new ReachabilityProbe(() => {
      tries += 1;
      // No socket exists here that could report a close, so the throw itself has to start the 500
      // ms pause.
      throw new SyntaxError('bad address');
    }, clock);
    p.watch('not an address', () => {});
    clock.advance(500);
    expect(tries).toBe(2);
    // The second throw has started another pause, which cancel must clear.
    p.cancel();
    expect(clock.pending).toBe(0);
  });
});
