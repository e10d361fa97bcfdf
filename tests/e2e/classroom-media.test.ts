import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LAUNCH, openStudentPage, tokenRequests, type StudentPage } from '../../testing/student-page';
import {
  captureEvents,
  capturedTrackStates,
  expectDecoding,
  expectReceiving,
  presenceChanges,
  publishedStream,
  recordCaptures,
  useMediaClass,
  watchPresence,
} from './fixtures/media-class';
import { freshClass, OWN_NAME, TEACHER_NAME, thumbnail, WAIT } from './fixtures/page';

/**
 * One browser and one pair of servers serve the whole file. Tests stay apart by using a class id
 * of their own, so a test must not reuse another's id.
 */
const suite = useMediaClass();
const opened: StudentPage[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so a page is closed once and the
  // next test starts with an empty list, also after a failed test.
  for (const student of opened.splice(0)) await student.context.close();
});

/** A phone-sized student page in the class, stand-alone in the browser. */
async function open({ vid, prepare }: { vid: string; prepare?: (page: Page) => Promise<void> }): Promise<StudentPage> {
  // `vid` stands after the spread so that it replaces any class id in the default launch
  // parameters.
  const student = await openStudentPage(suite.browser, { server: suite.sim, query: { ...DEFAULT_LAUNCH, vid }, prepare });
  opened.push(student);
  return student;
}

/**
 * These two paths are compared as an ordered list: a first join gives LOGIN then GET_TOKEN, and a
 * recovery adds another GET_TOKEN without a second LOGIN.
 */
const LOGIN = '/openvidu/api-login/login';
const GET_TOKEN = '/openvidu/api-sessions/get-token';
const LAYER = '#fullscreen-layer';
const SWITCH = '#switch-camera-button';
const OWN_TAP = `.thumbnail-tap[aria-label="${OWN_NAME}"]`;
/**
 * The thumbnail and the full-screen view play in separate video elements, so the tests check that
 * each one decodes on its own.
 */
const teacherVideo = `${thumbnail(TEACHER_NAME)} video.thumbnail-video`;
const bigVideo = `${LAYER} big-video video.fullscreen-video`;

/**
 * The names come in document order, so comparing the whole list checks the order of the thumbnails
 * and that there is no extra one.
 */
const thumbnailNames = (page: Page) =>
  page.locator('#thumbnail-list .thumbnail > .thumbnail-tap').evaluateAll((taps) => taps.map((t) => t.getAttribute('aria-label')));
/**
 * Gives '' both when nothing has the focus and when the focused element has no id, as with a plain
 * body.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe("the teacher's stream", () => {
  it('shows as a thumbnail named after the teacher that plays, and opens full screen without the camera switch until closed', async () => {
    const { page } = await open({ vid: freshClass() });
    await page.locator(thumbnail(TEACHER_NAME)).waitFor(WAIT);
    await expectDecoding(page, teacherVideo);
    expect(await thumbnailNames(page)).toEqual([TEACHER_NAME]);

    await page.getByRole('button', { name: TEACHER_NAME, exact: true }).click();
    await page.locator(LAYER).waitFor(WAIT);
    await expectDecoding(page, bigVideo);
    // The switch belongs to the student's own camera, so a view of the teacher's stream must not
    // offer it.
    expect(await page.locator(SWITCH).count()).toBe(0);
    expect(await focused(page)).toBe('close-button');

    await page.locator('#close-button').click();
    await expect.poll(() => page.locator(LAYER).count()).toBe(0);
    // Closing the full-screen view leaves the thumbnail's picture running.
    await expectDecoding(page, teacherVideo);
  }, 60_000);

  it('opens a new full-screen view, attached again, when the same thumbnail is chosen after closing', async () => {
    const { page } = await open({ vid: freshClass() });
    const teacher = page.getByRole('button', { name: TEACHER_NAME, exact: true });
    await teacher.click(WAIT);
    await expectDecoding(page, bigVideo);
    // The mark sits on the video element, not on its stream. A video found later without the mark
    // must therefore be a newly made element.
    await page.locator(bigVideo).evaluate((video) => video.setAttribute('data-first', ''));
    await page.locator('#close-button').click();
    await expect.poll(() => page.locator(LAYER).count()).toBe(0);

    await teacher.click();
    await expectDecoding(page, `${bigVideo}:not([data-first])`);
    // Exactly one view may be in the layer: a leftover from the first opening would make this 2.
    expect(await page.locator(`${LAYER} big-video`).count()).toBe(1);
    await expectDecoding(page, teacherVideo);
  }, 60_000);

  // `body` is spread over the session id in the control call: the first way names the user whose
  // stream ends, the second sends the session id alone.
  it.each([
    { ending: 'end-stream', body: { userId: 'teacher' } },
    { ending: 'teacher-stop', body: {} },
  ])('leaves the screen, full-screen view included, when it ends by $ending, and comes back when the teacher publishes again', async ({ ending, body }) => {
    const vid = freshClass();
    const { page } = await open({ vid });
    await page.getByRole('button', { name: TEACHER_NAME, exact: true }).click(WAIT);
    await page.locator(bigVideo).waitFor(WAIT);

    expect((await suite.media.control(ending, { sessionId: vid, ...body })).body).toMatchObject({ ok: true });
    await expect.poll(() => page.locator(LAYER).count(), WAIT).toBe(0);
    expect(await thumbnailNames(page)).toEqual([]);
    // The thumbnail that opened the layer is gone: the focus goes to the exit button, not to nowhere.
    expect(await focused(page)).toBe('exit-button');

    expect((await suite.media.control('teacher-start', { sessionId: vid })).body).toMatchObject({ ok: true });
    await expectDecoding(page, teacherVideo);
    expect(await thumbnailNames(page)).toEqual([TEACHER_NAME]);
  }, 60_000);
});

describe('co-hosting', () => {
  /** Presses the camera switch and waits until the full-screen layer has closed and opened again. */
  async function switchCamera(page: Page) {
    // Has to be read before the press. Slicing from this count later leaves out the records of
    // earlier switches and of the first opening.
    const since = (await presenceChanges(page)).length;
    await page.locator(SWITCH).click();
    const layerChanges = async () => (await presenceChanges(page)).slice(since).filter((c) => c.selector === LAYER);
    // The list must be exactly one disappearance followed by one return. A layer that stayed open
    // gives an empty list, and a flicker gives more than two entries, so both fail.
    await expect.poll(async () => (await layerChanges()).map((c) => c.present), WAIT).toEqual([false, true]);
    return (await presenceChanges(page)).slice(since);
  }

  it('publishes the own camera once the teacher agrees, switches between back and front camera releasing the old one first, and releases it when co-hosting ends', async () => {
    const vid = freshClass();
    const { page } = await open({
      vid,
      prepare: async (p) => {
        await p.addInitScript(recordCaptures);
        await p.addInitScript(watchPresence, [LAYER, SWITCH, OWN_TAP]);
      },
    });
    const cohost = page.locator('#cohost-button');
    await page.locator(thumbnail(TEACHER_NAME)).waitFor(WAIT);

    await cohost.click();
    // The frame is compared as text, so the key order and the string type of "8" and "0" count
    // too.
    await expect.poll(() => suite.sim.framesFrom(vid, '8')).toContain('{"command":"apply_for_mai","data":{"userId":"8","type":"0"}}');
    // The button's label is the co-hosting state as the student sees it: 申请连麦 is "apply for
    // co-hosting", 已申请连麦 "applied", 连麦中 "co-hosting".
    expect(await cohost.getAttribute('aria-label')).toBe('已申请连麦');

    // `sent` counts the sockets the message went to; 1 means the student's page was connected when
    // the teacher agreed.
    expect(suite.sim.control.agreeCoHost({ classId: vid, userId: '8' })).toMatchObject({ ok: true, sent: 1 });
    await page.locator(thumbnail(OWN_NAME)).waitFor(WAIT);
    expect(await thumbnailNames(page)).toEqual([TEACHER_NAME, OWN_NAME]);
    expect(await cohost.getAttribute('aria-label')).toBe('连麦中');
    // Reassigned at the end of every round, so that each switch is compared with the stream
    // directly before it and not with the first one.
    let published = await expectReceiving(suite.media, vid, '8');
    await expectDecoding(page, `${thumbnail(OWN_NAME)} video`);

    await page.getByRole('button', { name: OWN_NAME, exact: true }).click();
    await page.locator(SWITCH).waitFor(WAIT);

    // `turn` is also the index into the capture requests: index 0 is the one made at the
    // agreement, 1 asks for the back camera ('environment') and 2 for the front one ('user').
    for (const [turn, facing] of [[1, 'environment'], [2, 'user']] as const) {
      const changes = await switchCamera(page);
      const of = (selector: string) => changes.filter((c) => c.selector === selector);
      // Everything of the old stream goes at the press, and comes back with the new one.
      for (const selector of [LAYER, SWITCH, OWN_TAP]) expect(of(selector).map((c) => c.present), selector).toEqual([false, true]);
      // Index 1 is the return of each element, which the [false, true] check above guarantees to
      // exist. The gap runs from the own thumbnail's return to the layer's, so it is negative if
      // the layer opened first.
      const reopenedAfter = of(LAYER)[1].at - of(OWN_TAP)[1].at;
      expect(reopenedAfter).toBeGreaterThanOrEqual(490);
      expect(reopenedAfter).toBeLessThan(2000);
      expect(await page.locator('#close-button').isVisible()).toBe(true);
      await expectDecoding(page, bigVideo);

      const events = await captureEvents(page);
      // `at` keeps the request's position in the full event list. It is needed below to cut out
      // what happened before that request, which the filtered list alone could not tell.
      const requests = events.flatMap((e, at) => (e.kind === 'request' ? [{ ...e, at }] : []));
      // The first capture is the media client's own at the agreement; each switch asks once more.
      expect(requests).toHaveLength(1 + turn);
      const request = requests[turn];
      // `ideal` makes the facing a wish, not a demand, so a browser whose camera has no such
      // facing still delivers a stream.
      expect(request.constraints).toMatchObject({ video: { facingMode: { ideal: facing } }, audio: true });
      // Every track of the old camera was stopped, and has ended, before the new one is asked for.
      const stoppedBefore = new Set(events.slice(0, request.at).flatMap((e) => (e.kind === 'stop' ? [e.track] : [])));
      // Without this check an empty list of earlier tracks would let the comparison below pass
      // with nothing compared.
      expect(request.earlier.length).toBeGreaterThan(0);
      // Compares the tracks as triples of number, stopped before, and state, so a failure names
      // the track. With two earlier tracks both sides read [[0, true, 'ended'], [1, true,
      // 'ended']].
      expect(request.earlier.map((state, track) => [track, stoppedBefore.has(track), state])).toEqual(
        request.earlier.map((_, track) => [track, true, 'ended']),
      );

      const republished = await expectReceiving(suite.media, vid, '8');
      // A new stream id shows that the switch published again rather than going on with the old
      // stream.
      expect(republished.streamId).not.toBe(published.streamId);
      published = republished;
    }
    // The first recorded event is the capture at the agreement, which must not ask for the back
    // camera.
    expect(JSON.stringify((await captureEvents(page))[0])).not.toContain('environment');

    expect(suite.sim.control.endCoHost({ classId: vid, userId: '8' })).toMatchObject({ ok: true, sent: 1 });
    await expect.poll(() => page.locator(thumbnail(OWN_NAME)).count(), WAIT).toBe(0);
    // The layer was showing the own stream, so it has to be gone together with the thumbnail; no
    // further waiting is allowed for it.
    expect(await page.locator(LAYER).count()).toBe(0);
    expect(await cohost.getAttribute('aria-label')).toBe('申请连麦');
    const states = await capturedTrackStates(page);
    // Three captures, one at the agreement and one for each of the two switches, with an audio and
    // a video track each, make 6.
    expect(states).toHaveLength(6);
    expect(states.every((state) => state === 'ended'), states.join()).toBe(true);
    await expect.poll(() => publishedStream(suite.media, vid, '8'), WAIT).toBeNull();
    expect(await thumbnailNames(page)).toEqual([TEACHER_NAME]);
  }, 120_000);

  it('a publish that fails after the agreement writes a line and gives the plain look back, and the student can apply again', async () => {
    const vid = freshClass();
    const { page, consoleLines, faults } = await open({
      vid,
      prepare: async (p) => {
        // Replaces the capture function before the page's code can use it, so the publish after
        // the agreement fails as if the user had denied the camera.
        await p.addInitScript(() => {
          navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
        });
      },
    });
    // The camera is refused on purpose, and the library reports the refusal.
    faults.allow(/^media client error: (getMediaError: NotAllowedError|Publisher initialization failed\. DEVICE_ACCESS_DENIED): /);
    const cohost = page.locator('#cohost-button');
    await page.locator(thumbnail(TEACHER_NAME)).waitFor(WAIT);
    expect(suite.sim.control.agreeCoHost({ classId: vid, userId: '8' })).toMatchObject({ ok: true, sent: 1 });
    // The line must appear exactly once, so a publish that was tried and reported again would fail
    // here if it came in time.
    await expect.poll(() => consoleLines.filter((l) => l.startsWith('error: co-host publish failed:')), WAIT).toHaveLength(1);
    await expect.poll(() => cohost.getAttribute('aria-label')).toBe('申请连麦');
    expect(await page.locator(thumbnail(OWN_NAME)).count()).toBe(0);
    expect(await publishedStream(suite.media, vid, '8')).toBeNull();

    await cohost.click();
    // The teacher agreed without an application in this test, so the frame from this press is the
    // first and only one.
    await expect.poll(() => suite.sim.framesFrom(vid, '8').filter((f) => f.includes('"apply_for_mai"'))).toHaveLength(1);
    expect(await cohost.getAttribute('aria-label')).toBe('已申请连麦');
  }, 60_000);

  it('publishes right after the connect when the student rejoins a class in which it is still co-hosting', async () => {
    const vid = freshClass();
    // Nobody is connected yet, so the agreement reaches no socket (`sent: 0`). The simulator keeps
    // it as state and tells the page in its login answer.
    expect(suite.sim.control.agreeCoHost({ classId: vid, userId: '8' })).toMatchObject({ ok: true, sent: 0 });
    const { page, consoleLines, pushFrames } = await open({ vid });
    await page.locator(thumbnail(OWN_NAME)).waitFor(WAIT);

    // Describes only the fields read here. They are optional because other push frames may lack
    // them.
    type Envelope = { infoResult?: { command?: string; data?: unknown } };
    // The heartbeat's pong frames are no JSON.
    const login = pushFrames.filter((f) => f.startsWith('{')).map((f) => JSON.parse(f) as Envelope).find((f) => f.infoResult?.command === 'teacherUnionSlaveLogin');
    expect(login?.infoResult?.data).toEqual({ isElearningLive: true });
    await expect.poll(() => consoleLines).toContain('log: 接受重连');
    expect(await page.locator('#cohost-button').getAttribute('aria-label')).toBe('连麦中');
    await expectReceiving(suite.media, vid, '8');
    await expectDecoding(page, `${thumbnail(OWN_NAME)} video`);
    // Both thumbnails have to be present before the list is compared, whichever stream arrives
    // first.
    await page.locator(thumbnail(TEACHER_NAME)).waitFor(WAIT);
    expect(await thumbnailNames(page)).toEqual([TEACHER_NAME, OWN_NAME]);
  }, 60_000);
});

describe('the media connection', () => {
  /** Uncaught errors and unhandled rejections of the page, as text. */
  function pageErrors(page: Page): string[] {
    // The listener keeps filling the returned array, so callers read it at the end. Errors thrown
    // before the call are not in it.
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    return errors;
  }

  /** The stand-in drops the student's signalling socket; the recovery asks for a second token. */
  async function dropAndRecover(vid: string, student: StudentPage): Promise<void> {
    expect((await suite.media.control('drop-socket', { sessionId: vid, userId: '8' })).body).toMatchObject({ ok: true });
    await expect.poll(() => student.consoleLines, WAIT).toContain('warning: 重连......');
    // The full list also requires that the page had joined exactly once before the drop: one
    // login, its token, and the recovery's token.
    await expect.poll(() => tokenRequests(student), WAIT).toEqual([LOGIN, GET_TOKEN, GET_TOKEN]);
  }

  it("keeps the full-screen view open through a recovery and shows the teacher's new stream in it; the thumbnail comes back alive", async () => {
    const vid = freshClass();
    // `void` discards what `addInitScript` resolves to, so that the callback fits the
    // `Promise<void>` that `prepare` asks for.
    const student = await open({ vid, prepare: async (p) => void (await p.addInitScript(watchPresence, [LAYER])) });
    const { page } = student;
    await page.getByRole('button', { name: TEACHER_NAME, exact: true }).click(WAIT);
    await expectDecoding(page, bigVideo);
    await page.locator(bigVideo).evaluate((video) => video.setAttribute('data-before-drop', ''));
    const errors = pageErrors(page);

    await dropAndRecover(vid, student);
    await expectDecoding(page, `${bigVideo}:not([data-before-drop])`);
    // The one record is the opening by the test. A layer that closed and reopened during the
    // recovery would read [true, false, true].
    expect((await presenceChanges(page)).map((c) => c.present)).toEqual([true]);
    expect(await focused(page)).toBe('close-button');
    await page.locator('#close-button').click();
    await expectDecoding(page, teacherVideo);
    expect(await thumbnailNames(page)).toEqual([TEACHER_NAME]);
    expect(errors).toEqual([]);
  }, 60_000);

  it('after a recovery while co-hosting, a camera switch publishes afresh and the end of co-hosting releases every camera, with nothing thrown', async () => {
    const vid = freshClass();
    const student = await open({ vid, prepare: async (p) => void (await p.addInitScript(recordCaptures)) });
    const { page } = student;
    const errors = pageErrors(page);
    await page.locator(thumbnail(TEACHER_NAME)).waitFor(WAIT);
    expect(suite.sim.control.agreeCoHost({ classId: vid, userId: '8' })).toMatchObject({ ok: true, sent: 1 });
    const before = await expectReceiving(suite.media, vid, '8');

    await dropAndRecover(vid, student);
    await expectDecoding(page, `${teacherVideo}`);
    // No republish: the own stream is not sent again by the recovery, and the look stays live.
    expect(await page.locator('#cohost-button').getAttribute('aria-label')).toBe('连麦中');
    await page.getByRole('button', { name: OWN_NAME, exact: true }).click();
    // Pressed directly instead of through `switchCamera`, which reads the presence records that
    // this page was not set up to keep.
    await page.locator(SWITCH).click();
    const after = await expectReceiving(suite.media, vid, '8');
    expect(after.streamId).not.toBe(before.streamId);
    await expectDecoding(page, bigVideo);

    expect(suite.sim.control.endCoHost({ classId: vid, userId: '8' })).toMatchObject({ ok: true, sent: 1 });
    await expect.poll(() => page.locator(thumbnail(OWN_NAME)).count(), WAIT).toBe(0);
    // Two captures with two tracks each: the one at the agreement and the one by the switch. A
    // capture made by the recovery would add to the list.
    await expect.poll(() => capturedTrackStates(page), WAIT).toEqual(['ended', 'ended', 'ended', 'ended']);
    expect(await page.locator('#cohost-button').getAttribute('aria-label')).toBe('申请连麦');
    expect(errors).toEqual([]);
  }, 90_000);

  it('comes back after the stand-in drops its socket, with a new token and no second login, and plays the teacher again', async () => {
    const vid = freshClass();
    const student = await open({ vid });
    const { page, consoleLines } = student;
    await expectDecoding(page, teacherVideo);
    expect(tokenRequests(student)).toEqual([LOGIN, GET_TOKEN]);
    // Marks the element that plays now, so that the check after the recovery cannot be met by the
    // old one.
    await page.locator(teacherVideo).evaluate((video) => video.setAttribute('data-before-drop', ''));

    expect((await suite.media.control('drop-socket', { sessionId: vid, userId: '8' })).body).toMatchObject({ ok: true });
    await expect.poll(() => consoleLines, WAIT).toContain('warning: 重连......');
    await expect.poll(() => tokenRequests(student), WAIT).toEqual([LOGIN, GET_TOKEN, GET_TOKEN]);
    await expectDecoding(page, `${teacherVideo}:not([data-before-drop])`);
    expect(await thumbnailNames(page)).toEqual([TEACHER_NAME]);
  }, 60_000);

  it("is left at the page's unload, while the class connection stays and the class still reaches the page", async () => {
    const vid = freshClass();
    const { page } = await open({ vid });
    await expectDecoding(page, teacherVideo);
    const participants = async () => {
      const reply = (await suite.media.control('stats', { sessionId: vid })).body as { sessions: Array<{ participants: Array<{ userId: string | null }> }> };
      return reply.sessions[0]?.participants.map((p) => p.userId).sort() ?? [];
    };
    expect(await participants()).toEqual(['8', 'teacher']);

    // Sends only the event, so the page's unload handlers run while the page itself stays open and
    // can still be examined.
    await page.evaluate(() => window.dispatchEvent(new Event('beforeunload')));
    await expect.poll(participants, WAIT).not.toContain('8');
    expect(await page.evaluate(() => document.querySelector('app-root')!.clazzConnection?.state)).toBe('Open');
    // `sent: 1` shows that the class server still holds the student's socket, and the bubble shows
    // that the page still handles what arrives on it.
    expect(suite.sim.control.chatAs({ classId: vid, userName: '同学', content: 'after the unload' })).toMatchObject({ ok: true, sent: 1 });
    await expect.poll(() => page.locator('#message-list .chat-bubble').allTextContents(), WAIT).toEqual(['after the unload']);
  }, 60_000);
});
