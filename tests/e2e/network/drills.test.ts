import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netLabUnavailable } from '../../../scripts/netns';
import { loginsAt, pageSockets, SocketCensus, watchSockets } from '../fixtures/fault-drill';
import { capturedTrackStates, publishedStream, recordCaptures } from '../fixtures/media-class';
import {
  DRILLS,
  enterClass,
  FULL_SCREEN,
  framesSinceReturn,
  JOINER,
  loseNetwork,
  OWN,
  TEACHER,
  thumbnail,
  thumbnailNames,
  timesReceived,
  trackShown,
  watchReturn,
  type DrillPlan,
} from './drill';
import { openNetStudent, startNetClass, timeUntil, waitUntil, type NetClass } from './net-class';

const unavailable = netLabUnavailable();
if (unavailable) console.log(`network drills skipped: ${unavailable}`);

/** How long after the network's return the teacher's video must play again. */
const VIDEO_BACK_MS = 15_000;

describe.skipIf(unavailable !== null).concurrent('the class comes back whole after a real network loss', () => {
  let room: NetClass;
  let census: SocketCensus;
  beforeAll(async () => {
    room = await startNetClass();
    census = new SocketCensus(() => room.sim);
  }, 180_000);
  afterAll(async () => {
    census?.stop();
    await room?.stop();
  });

  /** What each thumbnail should be after the loss: as before, and whoever joined meanwhile. */
  const expectedThumbnails = (plan: DrillPlan) => [TEACHER, ...(plan.coHost ? [OWN] : []), ...(plan.loss.kind === 'media-drop' ? [JOINER] : [])].sort();

  it.each(DRILLS.map((plan, i) => ({ ...plan, vid: String(8100 + i) })))('$name', async (plan) => {
    const s = await openNetStudent(room, {
      vid: plan.vid,
      shape: plan.shape,
      prepare: async (page) => {
        await page.addInitScript(watchSockets);
        await page.addInitScript(recordCaptures);
      },
    });
    try {
      await enterClass(room, s, plan);
      const logins = loginsAt(room.sim, s.vid, s.userId);
      const held = `typed during the loss ${plan.vid}`;
      const back = await loseNetwork(room, s, plan, held);
      const times = await watchReturn(room, s, plan, back, held);
      const report = `${plan.name}: ${JSON.stringify(times)}\n${s.console.slice(-40).join('\n')}`;
      console.log(`${plan.name}: back after ${JSON.stringify(times)}`);

      expect.soft(times.videoMs, report).toBeLessThanOrEqual(VIDEO_BACK_MS);
      if (plan.watch === 'full-screen') {
        expect.soft(times.fullScreenMs, 'the full-screen view decodes again').toBeLessThanOrEqual(VIDEO_BACK_MS);
        // Still the teacher's stream full screen: the very track of the teacher's thumbnail.
        expect.soft(await s.page.locator(FULL_SCREEN).count(), 'the full-screen view stays open').toBe(1);
        const teacherTrack = await trackShown(s.page, `${thumbnail(TEACHER)} video`);
        expect.soft(teacherTrack).not.toBeNull();
        expect.soft(await trackShown(s.page, `${FULL_SCREEN} big-video video`)).toBe(teacherTrack);
      } else {
        // Typed while the network was gone: the class gets it once.
        expect.soft(times.chatOutMs, 'the message typed during the loss reached the class').toBeDefined();
        expect.soft(timesReceived(room, s, held)).toBe(1);
      }

      expect.soft((await thumbnailNames(s.page)).sort(), 'the thumbnails').toEqual(expectedThumbnails(plan));
      for (const name of await thumbnailNames(s.page)) {
        const decoding = await timeUntil(async () => (await framesSinceReturn(s.page, `${thumbnail(name)} video`)) >= 3, Date.now() + VIDEO_BACK_MS);
        expect.soft(decoding, `thumbnail ${name} is not dead`).toBeDefined();
      }

      expect.soft(times.chatInMs, "a classmate's message shows again").toBeDefined();

      expect.soft(loginsAt(room.sim, s.vid, s.userId) - logins, 'one login per loss at most').toBeLessThanOrEqual(1);
      expect.soft(census.peak(s.vid, s.userId), 'class sockets at the simulator at once').toBe(1);
      expect.soft((await pageSockets(s.page)).classPeak, 'class sockets in the page at once').toBe(1);

      if (plan.coHost) {
        room.sim.control.endCoHost({ classId: s.vid, userId: s.userId });
        await waitUntil('the own thumbnail gone', async () => (await s.page.locator(thumbnail(OWN)).count()) === 0).catch(() => {});
        const states = await capturedTrackStates(s.page);
        expect.soft(states.length, 'the camera was captured').toBeGreaterThan(0);
        expect.soft(states.every((state) => state === 'ended'), `own camera released: ${states.join()}`).toBe(true);
        await waitUntil('nothing published', async () => (await publishedStream(room.media, s.vid, s.userId)) === null).catch(() => {});
        expect.soft(await publishedStream(room.media, s.vid, s.userId), 'nothing published after co-hosting').toBeNull();
      }
    } finally {
      await s.close();
    }
  });
});
