import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LAUNCH, openStudentPage } from '../../testing/student-page';
import { publishedStream as publishedStreamOf, useMediaClass } from './fixtures/media-class';
import { freshClass, OWN_NAME, TEACHER_NAME, WAIT } from './fixtures/page';
import {
  cameraRequests,
  cordovaHost,
  permissionCalls,
  turnDevice,
  videoLog,
  type FakePermissions,
} from './fixtures/fake-host';

const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const AUDIO_SETTINGS = 'android.permission.MODIFY_AUDIO_SETTINGS';
/**
 * Log entries are compared as whole strings, so both the batching into one request and the order
 * of the three names are part of the expectation.
 */
const REQUEST = `requestPermissions ${CAMERA} ${RECORD_AUDIO} ${AUDIO_SETTINGS}`;

const suite = useMediaClass();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so the next test starts with none
  // and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

interface Student {
  page: Page;
  /** Console lines as "kind: text". */
  lines: string[];
}

/**
 * A student's phone-sized page in class `vid`: inside a fake host (Android hands over the launch
 * parameters, iOS reads them from the address like a browser), or stand-alone without one.
 */
async function openStudent(
  vid: string,
  host: { platformId: 'android' | 'ios'; permissions?: FakePermissions } | undefined,
  userId = '8',
  userName = '学生',
): Promise<Student> {
  const launch = { ...DEFAULT_LAUNCH, vid, userId, userName };
  // With `host` undefined, `host &&` passes undefined on and the launch values travel in the query
  // alone. For Android the query stays empty, so the page can only learn its class from the host's
  // answer.
  const { context, page, consoleLines } = await openStudentPage(suite.browser, {
    server: suite.sim,
    query: host?.platformId === 'android' ? {} : launch,
    host: host && cordovaHost({ ...host, answer: launch }),
  });
  // Registered before the test gets the page, so the context is closed even when a later
  // expectation fails.
  contexts.push(context);
  return { page, lines: consoleLines };
}

const tile = (page: Page, name: string) => page.locator(`.thumbnail-tap[aria-label="${name}"]`);
/**
 * The name sits on the tap area, not on the video, so the video is found through the `.thumbnail`
 * that contains that tap area.
 */
const tileVideo = (page: Page, name: string) => page.locator('.thumbnail').filter({ has: tile(page, name) }).locator('video');

/** In class, with the teacher's picture received. */
async function joined(page: Page): Promise<void> {
  await tile(page, TEACHER_NAME).waitFor(WAIT);
}

/** The student's published stream as the stand-in counts it, or null while there is none. */
const publishedStream = (vid: string, userId: string) => publishedStreamOf(suite.media, vid, userId);

/** The video's picture size and its laid-out box, once its metadata is there. */
async function videoShape(page: Page, name: string) {
  const video = tileVideo(page, name);
  // `videoWidth` is 0 until the metadata has loaded; reading the shape earlier would give a 0 × 0
  // picture.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), WAIT).toBeGreaterThan(0);
  // `offsetWidth` and `offsetHeight` are the laid-out size in whole pixels after CSS limits, so
  // `box` can differ from the size the page asked for in the log.
  return video.evaluate((v: HTMLVideoElement) => ({ picture: [v.videoWidth, v.videoHeight], box: [v.offsetWidth, v.offsetHeight] }));
}

const entries = async (page: Page) => (await videoLog(page)).map((e) => e.entry);

describe('co-hosting inside the Android host', () => {
  // The call and its answer as neighbours in the log. Listing these pairs one after another shows
  // that the checks do not overlap: a second check started early would put two `checkPermission`
  // entries side by side.
  const granted = (name: string) => [`checkPermission ${name}`, `${name} true`];

  it.each([
    ['while the student is in class', false],
    ['before the student connects', true],
  ])(
    'asks for the three permissions in one request once the teacher agrees %s, tests them one after the other and, all granted, publishes the camera',
    async (_when, agreeFirst) => {
      const vid = freshClass();
      // Here the agreement exists before any page of the class does, so the student has to pick it
      // up on joining instead of from a message during class.
      if (agreeFirst) suite.sim.control.agreeCoHost({ classId: vid, userId: '8' });
      const { page, lines } = await openStudent(vid, { platformId: 'android', permissions: {} });
      await joined(page);
      if (!agreeFirst) {
        // Joining alone must not prompt for anything. This can only be checked when the agreement
        // is still to come, as otherwise the request may already be running.
        expect(await permissionCalls(page)).toEqual([]);
        suite.sim.control.agreeCoHost({ classId: vid, userId: '8' });
      }
      // The own thumbnail marks the end of the permission sequence, which is why the logs below
      // are read once and not polled.
      await tile(page, OWN_NAME).waitFor(WAIT);
      expect(lines).toContain('log: Android platform');
      expect(await permissionCalls(page)).toEqual([REQUEST, 'request answered', ...granted(CAMERA), ...granted(RECORD_AUDIO), ...granted(AUDIO_SETTINGS)]);
      // One capture, asked for as the host contract says: 480 × 640 at 30 fps, with sound.
      expect((await cameraRequests(page)).map((c) => JSON.parse(c))).toEqual([
        { audio: true, video: { width: { ideal: 480 }, height: { ideal: 640 }, frameRate: { ideal: 30 } } },
      ]);
      // A missing stream counts as 0 frames, so the poll goes on until the stream exists and
      // pictures really arrive, not merely until it is announced.
      await expect.poll(async () => (await publishedStream(vid, '8'))?.framesReceived ?? 0, WAIT).toBeGreaterThan(0);
      expect(await page.locator('#cohost-button').getAttribute('aria-label')).toBe('连麦中');
      // Sizing and native video views are iOS matters.
      expect(await videoLog(page)).toEqual([]);
      await tile(page, OWN_NAME).click();
      await page.locator('#switch-camera-button').waitFor();
    },
  );

  // A denial does not cut the checks short: with the microphone denied, the audio settings are
  // still tested and the error lists all three results. A failed request or a failed check does
  // end the sequence, so `calls` stops at the failure.
  it.each<[string, { permissions: FakePermissions; calls: string[]; error: string }]>([
    [
      'the microphone is denied',
      {
        permissions: { denied: [RECORD_AUDIO] },
        calls: [REQUEST, 'request answered', ...granted(CAMERA), `checkPermission ${RECORD_AUDIO}`, `${RECORD_AUDIO} false`, ...granted(AUDIO_SETTINGS)],
        error: 'Permissions denied: \n CAMERA = true\n AUDIO = false\n AUDIO_SETTINGS = true',
      },
    ],
    [
      'the camera is denied',
      {
        permissions: { denied: [CAMERA] },
        calls: [REQUEST, 'request answered', `checkPermission ${CAMERA}`, `${CAMERA} false`, ...granted(RECORD_AUDIO), ...granted(AUDIO_SETTINGS)],
        error: 'Permissions denied: \n CAMERA = false\n AUDIO = true\n AUDIO_SETTINGS = true',
      },
    ],
    [
      'the request fails',
      {
        permissions: { requestFails: 'Request permission has been denied.' },
        calls: [REQUEST, 'request failed'],
        error: '错误请求的权限: {"error":"requestPermission","message":"Request permission has been denied."}',
      },
    ],
    [
      'the camera check fails',
      {
        permissions: { checkFails: CAMERA },
        calls: [REQUEST, 'request answered', `checkPermission ${CAMERA}`, `${CAMERA} check failed`],
        error: `检查权限 ${CAMERA} failed`,
      },
    ],
  ])('publishes nothing when %s, says so on the console, gives the plain look back, and a later agreement asks again', async (_when, { permissions, calls, error }) => {
    const vid = freshClass();
    const { page, lines } = await openStudent(vid, { platformId: 'android', permissions });
    await joined(page);
    suite.sim.control.agreeCoHost({ classId: vid, userId: '8' });
    // Waiting for the error first gives the absence checks below their meaning: no capture and no
    // own thumbnail would also hold for a page that had not yet reacted to the agreement.
    await expect.poll(() => lines, WAIT).toContain(`error: ${error}`);
    expect(await permissionCalls(page)).toEqual(calls);
    expect(await cameraRequests(page)).toEqual([]);
    expect(await tile(page, OWN_NAME).count()).toBe(0);
    expect(await publishedStream(vid, '8')).toBeNull();
    await expect.poll(() => page.locator('#cohost-button').getAttribute('aria-label')).toBe('申请连麦');
    suite.sim.control.agreeCoHost({ classId: vid, userId: '8' });
    // The full sequence has to appear a second time, starting with the request. For the failed
    // request, the two entries become four; a page that remembered the first outcome would stay at
    // two.
    await expect.poll(() => permissionCalls(page), WAIT).toEqual([...calls, ...calls]);
  });
});

describe('video views inside the iOS host', () => {
  /** Each sizing is followed at once by a refresh of the native views. */
  function expectRefreshAfterEachSizing(log: string[]): void {
    // Sizing entries are recognised by the ": " between name and size, which `refreshVideos` and
    // `orientationchange` lack. A sizing at the very end has no successor and fails; keeping it in
    // the compared pair names it in the failure message.
    log.forEach((entry, i) => {
      if (entry.includes(': ')) expect([entry, log[i + 1]]).toEqual([entry, 'refreshVideos']);
    });
  }

  it('sizes the own portrait thumbnail and the landscape teacher 60 px high from their shapes, at most 65 px wide, again at new dimensions, refreshing the native views after each', async () => {
    const vid = freshClass();
    const { page, lines } = await openStudent(vid, { platformId: 'ios' });
    await joined(page);
    suite.sim.control.agreeCoHost({ classId: vid, userId: '8' });
    await tile(page, OWN_NAME).waitFor(WAIT);
    expect(lines).toContain('log: iOS platform');
    // The camera as published (480 × 640, asked for) in a 68 px tile: 68 ÷ (640 ÷ 480) = 51 px.
    // The stand-in's teacher card (640 × 480): 68 ÷ (480 ÷ 640) ≈ 90.67 px, held to 65 px.
    const own = `${OWN_NAME}: 51px × 60px`;
    const teacher = `${TEACHER_NAME}: 90.6667px × 60px`;
    // Which of the two videos is sized first is left open, hence `arrayContaining` here and the
    // sorting below.
    await expect.poll(() => entries(page), WAIT).toEqual(expect.arrayContaining([own, teacher]));
    expect(await videoShape(page, OWN_NAME)).toEqual({ picture: [480, 640], box: [51, 60] });
    // The cap shows in the layout only: the log holds the computed 90.6667px, while the box
    // measures 65.
    expect(await videoShape(page, TEACHER_NAME)).toEqual({ picture: [640, 480], box: [65, 60] });
    const log = await entries(page);
    // Both videos must have been sized exactly once; a repeated sizing would make this list longer
    // than two.
    expect(log.filter((e) => e !== 'refreshVideos').sort()).toEqual([own, teacher].sort());
    expectRefreshAfterEachSizing(log);
    await expect.poll(async () => (await publishedStream(vid, '8'))?.framesReceived ?? 0, WAIT).toBeGreaterThan(0);

    // The teacher's stream reports new dimensions: its view is sized afresh for the tile.
    const turned = await suite.media.control('stream-property', { sessionId: vid, userId: 'teacher', property: 'videoDimensions', value: { width: 480, height: 640 } });
    expect(turned.status).toBe(200);
    // Only entries added since the snapshot count. The turned picture gives 68 ÷ (640 ÷ 480) = 51
    // px, and the exact match also shows that the own video was not sized again.
    await expect.poll(async () => (await entries(page)).slice(log.length), WAIT).toEqual([`${TEACHER_NAME}: 51px × 60px`, 'refreshVideos']);
    expect((await videoShape(page, TEACHER_NAME)).box).toEqual([51, 60]);
  });

  it('sizes the remote thumbnails again 250 ms after each orientation change, also for changes in a row, and leaves the own one alone', async () => {
    const vid = freshClass();
    // A second co-host with a portrait camera: a remote view whose shape is not held by the 65 px cap.
    const other = await openStudent(vid, undefined, '9', '同学');
    await joined(other.page);
    suite.sim.control.agreeCoHost({ classId: vid, userId: '9' });
    await tile(other.page, OWN_NAME).waitFor(WAIT);
    const { page } = await openStudent(vid, { platformId: 'ios' });
    await joined(page);
    suite.sim.control.agreeCoHost({ classId: vid, userId: '8' });
    const sized = [`${TEACHER_NAME}: 90.6667px × 60px`, `同学: 51px × 60px`, `${OWN_NAME}: 51px × 60px`];
    await expect.poll(() => entries(page), WAIT).toEqual(expect.arrayContaining(sized));
    // Log length before the first turn, so that the refreshes from the initial sizing are not
    // counted below.
    const before = (await videoLog(page)).length;
    const refreshesAfter = async (from: number) => (await entries(page)).slice(from).filter((e) => e === 'refreshVideos').length;

    await turnDevice(page);
    // One refresh for each of the two remote views; a third would mean that the own view was
    // handled too.
    await expect.poll(() => refreshesAfter(before), WAIT).toBe(2);
    const middle = (await videoLog(page)).length;
    // Two changes in a row: each has its own sizing 250 ms after it, so each remote view is sized twice.
    await turnDevice(page, 2);
    await expect.poll(() => refreshesAfter(middle), WAIT).toBe(4);

    const log = (await videoLog(page)).slice(before);
    // The same shapes in the same tiles: the sizes stay, and only the two remote views refresh.
    expect(log.map((e) => e.entry)).toEqual([
      'orientationchange',
      'refreshVideos',
      'refreshVideos',
      'orientationchange',
      'orientationchange',
      'refreshVideos',
      'refreshVideos',
      'refreshVideos',
      'refreshVideos',
    ]);
    // The indexes rely on the order just compared: 0 is the first change and 1 its first refresh,
    // 4 is the last change and 5 the first refresh after it.
    expect(log[1].at - log[0].at).toBeGreaterThanOrEqual(250);
    expect(log[5].at - log[4].at).toBeGreaterThanOrEqual(250);
    expect((await videoShape(page, '同学')).box).toEqual([51, 60]);
    expect((await videoShape(page, TEACHER_NAME)).box).toEqual([65, 60]);
    expect((await videoShape(page, OWN_NAME)).box).toEqual([51, 60]);
  });

  // The heights follow from a screen 360 px wide: the own 480 × 640 picture gives 360 × 640 ÷ 480
  // = 480, the teacher's 640 × 480 gives 360 × 480 ÷ 640 = 270.
  it.each([
    ['the own stream', OWN_NAME, '480px'],
    ["the teacher's stream", TEACHER_NAME, '270px'],
  ])('opens %s full screen as high as its shape makes the screen width, with a close button and no camera switch', async (_what, name, height) => {
    const vid = freshClass();
    const { page } = await openStudent(vid, { platformId: 'ios' });
    await joined(page);
    suite.sim.control.agreeCoHost({ classId: vid, userId: '8' });
    await tile(page, OWN_NAME).waitFor(WAIT);
    await tile(page, name).click();
    await page.locator('#close-button').waitFor();
    expect(await page.locator('#switch-camera-button').count()).toBe(0);
    const sized = `fullscreen-video: - × ${height}`;
    await expect.poll(() => entries(page), WAIT).toContain(sized);
    expectRefreshAfterEachSizing(await entries(page));
    const box = await page.locator('.fullscreen-video').boundingBox();
    // `boundingBox` gives null for an element that is not visible; the optional chaining turns
    // that into a failed comparison instead of a thrown error. `parseFloat` drops the "px".
    expect([box?.width, box?.height]).toEqual([360, Number.parseFloat(height)]);
  });
});
