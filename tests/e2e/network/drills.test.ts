import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { netLabUnavailable } from '../../../scripts/netns';
import { pageFaults } from '../../../testing/page-faults';
import { loginsAt, pageSockets, watchSockets } from '../fixtures/fault-drill';
import { captureEvents, capturedTrackStates, recordCaptures } from '../fixtures/media-class';
import {
  DRILLS,
  enterClass,
  FULL_SCREEN,
  framesSinceReturn,
  JOINER,
  loseNetwork,
  coHostLook,
  onTheAirAfter,
  openDrill,
  newestPublishes,
  typeMessage,
  typesWhileClosed,
  OWN,
  TEACHER,
  thumbnail,
  thumbnailNames,
  timesReceived,
  trackShown,
  watchReturn,
  type DrillPlan,
} from '../../../testing/network/drill';
import { startNetClass, timeUntil, waitUntil, type NetClass } from '../../../testing/network/net-class';

/**
 * The media client's own report of a real loss: its ping unanswered, and the ICE of streams whose
 * socket is gone. Anything else it writes as an error, or any page error, fails the drill.
 */
const LOSS_REPORTS = [
  /^media client error: ERROR:Request has timed out in Request: method:ping /,
  /^media client error: \[ICE_CONNECTION_DISCONNECTED\] Trying to reconnect stream \S+ \((Publisher|Subscriber)\) but the websocket wasn't opened$/,
  /^media client error: \[ICE_CONNECTION_DISCONNECTED\] Stream \S+ \((Publisher|Subscriber)\) failed to reconnect after ICE_CONNECTION_DISCONNECTED\. Current ICE connection state: closed$/,
];

/** Camera requests the page has made so far. */
const captureRequests = async (page: Page) => (await captureEvents(page)).filter((e) => e.kind === 'request').length;

const unavailable = netLabUnavailable();
if (unavailable) console.log(`network drills skipped: ${unavailable}`);

/** How long after the network's return the teacher's video must play again. */
const VIDEO_BACK_MS = 15_000;
/** The own camera goes on the air once the media connection is back and the class has spoken again; this much later at most. */
const CO_HOST_AFTER_MS = 10_000;

describe.skipIf(unavailable !== null).concurrent('the class comes back whole after a real network loss', () => {
  let room: NetClass;
  beforeAll(async () => {
    room = await startNetClass();
  }, 180_000);
  afterAll(async () => {
    await room?.stop();
  });

  /** What each thumbnail should be after the loss: as before, and whoever joined meanwhile. */
  const expectedThumbnails = (plan: DrillPlan) => [TEACHER, ...(onTheAirAfter(plan) ? [OWN] : []), ...(plan.loss.kind === 'media-drop' ? [JOINER] : [])].sort();

  it.for(DRILLS.map((plan, i) => ({ ...plan, vid: String(8100 + i) })))('$name', async (plan, { expect, onTestFailed }) => {
    const drill = await openDrill(room, plan, plan.vid, async (page) => {
      pageFaults(page).allow(...LOSS_REPORTS);
      await page.addInitScript(watchSockets);
      await page.addInitScript(recordCaptures);
    });
    const { s } = drill;
    onTestFailed(() => console.log(`${plan.name}, the page's console:\n${s.consoleLines.filter((l) => !l.includes('心跳')).join('\n')}`));
    try {
      await enterClass(room, drill);
      const logins = loginsAt(room.sim, s.vid, s.userId);
      const made = (await pageSockets(s.page)).classMade.length;
      const held = `typed during the loss ${plan.vid}`;
      const confirmed = `confirmed before the loss ${plan.vid}`;
      const whileClosed = `typed with the socket closed ${plan.vid}`;
      if (plan.watch === 'chat') {
        await typeMessage(s.page, confirmed);
        await waitUntil('the echo of the message before the loss', async () => s.consoleLines.filter((l) => l.includes('消息发送成功')).length > 0);
      }
      const capturesBefore = await captureRequests(s.page);
      const { back } = await loseNetwork(room, drill, held, whileClosed);
      const times = await watchReturn(room, drill, back, held);
      console.log(`${plan.name}: back after ${JSON.stringify(times)}`);

      expect.soft(times.videoMs ?? Infinity, "the teacher's video decodes again").toBeLessThanOrEqual(VIDEO_BACK_MS);
      if (onTheAirAfter(plan)) {
        // The stand-in receives the camera again, the own thumbnail plays and the button says live.
        const bothBack = Math.max(times.videoMs ?? Infinity, times.chatInMs ?? Infinity);
        expect.soft(times.coHostMs ?? Infinity, 'co-hosting on the air again after video and chat').toBeLessThanOrEqual(bothBack + CO_HOST_AFTER_MS);
      }
      if (plan.endCoHostDuringLoss) {
        // The end reaches the page, by its frame or by the login answer of a new class socket.
        await waitUntil('the plain co-host look', async () => (await coHostLook(s.page)) === '申请连麦').catch(() => {});
        expect.soft(await coHostLook(s.page), 'the co-host look after the end').toBe('申请连麦');
        expect.soft(await captureRequests(s.page), 'camera captures after the loss').toBe(capturesBefore);
        const states = await capturedTrackStates(s.page);
        expect.soft(states.every((state) => state === 'ended'), `no camera on: ${states.join()}`).toBe(true);
        expect.soft(await newestPublishes(room, s), 'the newest media connection publishes after the end').toBe(false);
      }
      if (plan.watch === 'full-screen') {
        expect.soft(times.fullScreenMs ?? Infinity, 'the full-screen view decodes again').toBeLessThanOrEqual(VIDEO_BACK_MS);
        // Still the teacher's stream full screen: the very track of the teacher's thumbnail.
        expect.soft(await s.page.locator(FULL_SCREEN).count(), 'the full-screen view stays open').toBe(1);
        const teacherTrack = await trackShown(s.page, `${thumbnail(TEACHER)} video`);
        expect.soft(teacherTrack).not.toBeNull();
        expect.soft(await trackShown(s.page, `${FULL_SCREEN} big-video video`)).toBe(teacherTrack);
      } else {
        // Typed while the network was gone: the class gets it once. Twice only when the lost socket
        // still took it to the server but no answer came back before the page gave that socket up
        // and sent it again: the protocol has no acknowledgement to tell the two cases apart.
        expect.soft(times.chatOutMs, 'the message typed during the loss reached the class').toBeDefined();
        const sentAgain = s.consoleLines.some((l) => l.includes('chat messages sent again'));
        expect.soft(timesReceived(room, s, held), 'copies of the message at the class').toBeLessThanOrEqual(sentAgain ? 2 : 1);
        // Confirmed by its echo before the loss: never sent again.
        expect.soft(timesReceived(room, s, confirmed), 'copies of the confirmed message').toBe(1);
        if (typesWhileClosed(plan)) {
          // Typed while the page knew its socket was closed: held, and sent once after the new login.
          await waitUntil('the message typed with the socket closed at the class', async () => timesReceived(room, s, whileClosed) > 0).catch(() => {});
          expect.soft(timesReceived(room, s, whileClosed), 'copies of the message typed with the socket closed').toBe(1);
        }
      }

      expect.soft((await thumbnailNames(s.page)).sort(), 'the thumbnails').toEqual(expectedThumbnails(plan));
      // Every thumbnail plays again, the own one too.
      for (const name of await thumbnailNames(s.page)) {
        const decoding = await timeUntil(async () => (await framesSinceReturn(s.page, `${thumbnail(name)} video`)) >= 3, Date.now() + VIDEO_BACK_MS);
        expect.soft(decoding, `thumbnail ${name} is not dead`).toBeDefined();
      }

      expect.soft(times.chatInMs, "a classmate's message shows again").toBeDefined();

      // A class socket replaced logs in once, however many attempts it took; one kept logs in no more.
      const sockets = await pageSockets(s.page);
      const replaced = sockets.classMade.length > made;
      expect.soft(loginsAt(room.sim, s.vid, s.userId) - logins, `logins (class socket replaced: ${replaced})`).toBe(replaced ? 1 : 0);
      expect.soft(sockets.classPeak, 'class sockets in the page at once').toBe(1);

      if (plan.coHost) {
        room.sim.control.endCoHost({ classId: s.vid, userId: s.userId });
        await waitUntil('the own thumbnail gone', async () => (await s.page.locator(thumbnail(OWN)).count()) === 0).catch(() => {});
        const states = await capturedTrackStates(s.page);
        expect.soft(states.length, 'the camera was captured').toBeGreaterThan(0);
        expect.soft(states.every((state) => state === 'ended'), `own camera released: ${states.join()}`).toBe(true);
        await waitUntil('nothing published', async () => !(await newestPublishes(room, s))).catch(() => {});
        expect.soft(await newestPublishes(room, s), 'the newest media connection publishes after co-hosting').toBe(false);
      }
      // Concurrent tests: the drill's own expect, not the guard's hook of the current test.
      expect.soft(await s.faults.list(), 'page errors and media client error lines').toEqual([]);
    } finally {
      await drill.close();
    }
  });
});
