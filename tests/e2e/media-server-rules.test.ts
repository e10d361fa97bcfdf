import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/manual-clock';
import { WAIT } from './fixtures/page';
import { useProbes, type ProbePage } from './fixtures/probe';

/** The stand-in's watchdog, reconnection window and drills run on this clock; the pages keep real time. */
const clock = new ManualClock();
const fx = useProbes({ clock });
const { freshSession, openProbe, newProbe, cameraAndViewer, hasEvent, participant, control } = fx;

const pongs = (probe: ProbePage) => probe.received.filter((f) => f.includes('"value":"pong"')).length;

/**
 * Moves the stand-in's clock on once each page that is to stay connected has had a ping answered at
 * the present time, so that no step (under 15 s) can outrun its own watchdog.
 */
async function step(ms: number, ...staying: ProbePage[]): Promise<void> {
  // Counted before the wait, so a pong that came earlier doesn't satisfy it: pages at 4 and 7
  // pongs must reach 5 and 8 before the clock moves.
  const before = staying.map(pongs);
  await Promise.all(staying.map((probe, i) => expect.poll(() => pongs(probe), WAIT).toBeGreaterThan(before[i])));
  clock.advance(ms);
}

describe('the real openvidu-browser against the server\'s rules', () => {
  it('a token joins once; a second join with it is refused with the server\'s 401 text', async () => {
    const session = freshSession();
    const token = fx.server.backend.createToken(session);
    const first = await newProbe();
    expect(await first.page.evaluate(([t]) => window.probe.connectError(t, '8'), [token] as const)).toBeNull();
    // The second join uses another user id, so the refusal comes from the used token and not from
    // a repeated user.
    const second = await newProbe();
    expect(await second.page.evaluate(([t]) => window.probe.connectError(t, '9'), [token] as const)).toEqual({
      code: 401,
      message: `Unable to join session ${session}. Token ${token} is not valid`,
    });
  });

  it('a socket silent past the watchdog and the reconnection window: the others see networkDisconnect, and its late reconnection ends its session with networkDisconnect', async () => {
    const session = freshSession();
    const { camera, viewer } = await cameraAndViewer(session);
    await control('stall-socket', { sessionId: session, userId: '9' });
    // The 30 seconds run on the manual clock. The steps below add up to 10 + 5 + 10 + 6 = 31 s, so
    // the camera gets back in only after the last one, when its place is already gone.
    await control('refuse-reconnect', { sessionId: session, userId: '9', seconds: 30 });
    await hasEvent(camera.page, { type: 'reconnecting' });
    await step(10_000, viewer);
    // The 15 s of silence are reached in two steps, because a single one would also outrun the
    // viewer's watchdog.
    await step(5_000, viewer);
    await expect.poll(async () => (await participant(session, '9'))?.link, WAIT).toBe('lost');
    // These 10 s use up the reconnection window, 25 s in all, and the others now see the camera
    // leave.
    await step(10_000, viewer);
    await hasEvent(viewer.page, { type: 'streamDestroyed', userId: '9', reason: 'networkDisconnect' });
    await hasEvent(viewer.page, { type: 'connectionDestroyed', userId: '9', reason: 'networkDisconnect' });
    await step(6_000, viewer);
    await hasEvent(camera.page, { type: 'sessionDisconnected', reason: 'networkDisconnect' });
    expect(await fx.events(camera.page, 'reconnected')).toEqual([]);
    expect(await fx.events(viewer.page, 'reconnecting')).toEqual([]);
  });

  it('news for a participant whose socket is lost removes it at once; its reconnection still fires reconnected, and 10 s on the server ends it', async () => {
    const session = freshSession();
    const { camera, viewer } = await cameraAndViewer(session);
    // The clock stands still until the first `step`, so the camera can't return while the news
    // below is sent, however long that takes in real time.
    await control('refuse-reconnect', { sessionId: session, userId: '9', seconds: 2 });
    await control('drop-socket', { sessionId: session, userId: '9' });
    await expect.poll(async () => (await participant(session, '9'))?.link, WAIT).toBe('lost');
    await control('stream-property', { sessionId: session, userId: 'teacher', property: 'videoActive', value: false });
    // The reason is empty here, unlike the `networkDisconnect` of an expired window.
    await hasEvent(viewer.page, { type: 'streamDestroyed', userId: '9', reason: '' });
    expect(await participant(session, '9')).toBeUndefined();
    await step(2_000, viewer);
    await hasEvent(camera.page, { type: 'reconnected' });
    expect(await fx.events(camera.page, 'sessionDisconnected')).toEqual([]);
    await step(10_000, viewer);
    await hasEvent(camera.page, { type: 'sessionDisconnected', reason: 'networkDisconnect' });
  });

  it('a joinRoom while an old connection of the same library session is lost evicts that one at once, which the library takes as its own eviction', async () => {
    const session = freshSession();
    const { camera, viewer } = await cameraAndViewer(session);
    // This test never advances the clock, so the refusal holds to its end and the old connection
    // stays lost.
    await control('refuse-reconnect', { sessionId: session, userId: '9', seconds: 600 });
    await control('drop-socket', { sessionId: session, userId: '9' });
    await expect.poll(async () => (await participant(session, '9'))?.link, WAIT).toBe('lost');
    // While the library reopens its socket, disconnect() throws; between its attempts it does not.
    await camera.page.evaluate(async () => {
      // Tries every 50 ms until `disconnect()` gets through; an error other than
      // `InvalidStateError` fails the test.
      for (;;) {
        try {
          window.probe.disconnect();
          return;
        } catch (e) {
          if ((e as Error).name !== 'InvalidStateError') throw e;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    });
    const token = fx.server.backend.createToken(session);
    // `void` drops the promise, so the evaluation returns without waiting for the join. The id
    // '9b' tells the new connection from the old '9'.
    await camera.page.evaluate(([t]) => void window.probe.connect(t, '9b'), [token] as const);
    await hasEvent(viewer.page, { type: 'connectionDestroyed', userId: '9', reason: '' });
    // The first event comes from the page's own `disconnect()`, the second, with an empty reason,
    // from the eviction of the old connection.
    await expect.poll(() => fx.events(camera.page, 'sessionDisconnected'), WAIT).toEqual([
      { type: 'sessionDisconnected', reason: 'disconnect' },
      { type: 'sessionDisconnected', reason: '' },
    ]);
  });

  it('a forced disconnection ends the session of its target with forceDisconnectByServer, and the others see it leave', async () => {
    const session = freshSession();
    const { camera, viewer } = await cameraAndViewer(session);
    await control('force-disconnect', { sessionId: session, userId: '9' });
    await hasEvent(camera.page, { type: 'sessionDisconnected', reason: 'forceDisconnectByServer' });
    await hasEvent(viewer.page, { type: 'streamDestroyed', userId: '9', reason: 'forceDisconnectByServer' });
    expect(await participant(session, '8')).toMatchObject({ link: 'open' });
  });

  it('a viewer that keeps pinging is never closed by the watchdog', async () => {
    const viewer = await openProbe(freshSession(), '8');
    // 30 s in total, twice the watchdog's 15 s, with a fresh pong before each step.
    for (let i = 0; i < 3; i++) await step(10_000, viewer);
    expect(await fx.events(viewer.page, 'reconnecting')).toEqual([]);
  });
});
