/*
 * Follows the student's own stream from the teacher's agreement through publish, camera switch and
 * end. Permission answers, publishes and captures are promises the tests settle by hand, so each
 * case decides which step is still pending when the next command arrives; flush then lets the
 * waiting code run before the checks. The rule behind many cases is that a start or switch
 * overtaken by an end leaves no publisher, no running camera track and no late full screen behind.
 */
import { describe, expect, it } from 'vitest';
import { browserCapture, INSECURE_PAGE, type CaptureCamera, type FacingMode } from '../../../src/media/capture';
import { PermissionRequestError } from '../../../src/host/android-permissions';
import { REOPEN_DELAY_MS } from '../../../src/media/publishing';
import { Deferred, ReportedStream, capturedStream, dataOf, flush } from '../fakes/media';
import { FakeClassroom } from '../fakes/classroom';

/** A joined screen whose camera captures are answered by the test. */
async function cohostScreen(platform: 'browser' | 'android' | 'ios' = 'browser') {
  const log: string[] = [];
  const captures: Array<{ facing: FacingMode; result: Deferred<MediaStream> }> = [];
  const screen = new FakeClassroom({
    platform,
    capture: (facing) => {
      // Captured streams and a replaced release write into this same log, which makes the order of
      // letting one camera go and opening the next comparable.
      log.push(`capture ${facing}`);
      const result = new Deferred<MediaStream>();
      captures.push({ facing, result });
      return result.promise;
    },
  });
  await screen.joined();
  return { screen, log, captures, session: screen.client.session };
}

/** The teacher agreed and the publish completed. */
async function publishing(platform: 'browser' | 'android' | 'ios' = 'browser') {
  const setup = await cohostScreen(platform);
  // This starts the publish itself. Tests that check how the live look is given up set it with
  // show('Live', ...) first.
  setup.screen.room.coHost.publisher_mai();
  if (platform === 'android') {
    // On Android there is no publish before the grant, so without this answer and the flush the
    // code below would find no lastPublish to resolve.
    setup.screen.view.permissions[0].resolve();
    await flush();
  }
  setup.session.lastPublish.result.resolve();
  await flush();
  return setup;
}

describe('starting to publish', () => {
  it('gives the live look at once and publishes a publisher of the settings table', async () => {
    const { screen, session } = await cohostScreen();
    // An end with nothing published comes first, then the requested look is set by hand, so the
    // agreement has a look to clear.
    screen.room.coHost.unPublisher();
    screen.room.coHost.show(screen.room.coHost.mai_text, true);
    screen.room.coHost.publisher_mai();
    expect(screen.room.coHost.isApplied).toBe(false);
    const [publisher] = screen.client.publishers;
    // Both sources are undefined at a first publish; a camera switch fills them with the tracks of
    // its own capture.
    expect(publisher.settings).toEqual({
      audioSource: undefined,
      videoSource: undefined,
      publishAudio: true,
      publishVideo: true,
      resolution: '480x640',
      frameRate: 30,
      insertMode: 'APPEND',
      mirror: false,
    });
    expect(session.lastPublish.publisher).toBe(publisher);
    // The publisher exists and its publish is under way, yet it is not exposed as the current one:
    // until the publish completes it can still be refused, and no thumbnail is shown for it.
    expect([screen.room.coHost.publishing.publisher, screen.room.coHost.publishing.isShowPublisher]).toEqual([undefined, false]);
    session.lastPublish.result.resolve();
    await flush();
    expect([screen.room.coHost.publishing.publisher, screen.room.coHost.publishing.isShowPublisher]).toEqual([publisher, true]);
  });

  it('leaves a remote stream open full screen when the own stream is published', async () => {
    const { screen, session } = await cohostScreen();
    const teacher = new ReportedStream(dataOf('teacher'));
    session.emit('streamCreated', teacher);
    screen.room.fullScreen.show(teacher.subscribed);
    screen.room.coHost.publisher_mai();
    session.lastPublish.result.resolve();
    await flush();
    expect([screen.room.coHost.publishing.publisher, screen.room.fullScreen.bigVideo]).toEqual([screen.client.publishers[0], teacher.subscribed]);
  });

  it.each([
    ['browser', [], 1],
    ['ios', ['iOS platform'], 1],
    ['android', ['Android platform'], 0],
  ] as const)('on %s writes %j and creates %i publisher before any permission answer', async (platform, lines, publishers) => {
    // Nothing is flushed or answered after the agreement, so the counts show that browser and iOS
    // create the publisher within the call, while Android waits for the permission.
    const { screen } = await cohostScreen(platform);
    screen.room.coHost.publisher_mai();
    expect(screen.logger.textsBesideStates()).toEqual(lines);
    expect(screen.client.publishers).toHaveLength(publishers);
  });

  it('on Android publishes once the permissions are granted', async () => {
    const granted = await cohostScreen('android');
    granted.screen.room.coHost.publisher_mai();
    granted.screen.view.permissions[0].resolve();
    await flush();
    expect(granted.screen.client.publishers).toHaveLength(1);

  });

  // Each row holds a function, because the promise it rejects exists only once publisher_mai has
  // run. The last element is the exact list of error lines: a refused publish gives name and
  // message, a refused permission its own text, a PermissionRequestError none.
  const failures: Array<[string, 'browser' | 'android', (screen: FakeClassroom) => void, string[]]> = [
    ['the publish is refused', 'browser', (s) => s.client.session.lastPublish.result.reject({ name: 'DEVICE_ACCESS_DENIED', message: 'no camera' }), ['co-host publish failed: DEVICE_ACCESS_DENIED: no camera']],
    ['the Android permissions are refused', 'android', (s) => s.view.permissions[0].reject('Permissions denied: '), ['Permissions denied: ']],
    ['the Android permission request fails', 'android', (s) => s.view.permissions[0].reject(new PermissionRequestError('no bridge')), []],
  ];
  it.each(failures)('when %s: nothing published, an error line, the plain look, and the student may apply again', async (_name, platform, fail, lines) => {
    const { screen } = await cohostScreen(platform);
    screen.room.coHost.publisher_mai();
    screen.room.coHost.show('Live', screen.room.coHost.isApplied);
    fail(screen);
    await flush();
    expect([screen.room.coHost.publishing.publisher, screen.room.coHost.mai_text, screen.room.coHost.isApplied, screen.room.coHost.publishing.state]).toEqual([undefined, 'Idle', false, 'unpublished']);
    expect(screen.logger.texts('error')).toEqual(lines);
    // This also holds for an empty list, which is what the two permission rows have; in the
    // publish row the one publisher created must have been released.
    expect(screen.client.publishers.every((p) => p.released)).toBe(true);
    // A later agreement starts afresh, on Android with a new permission request.
    screen.room.coHost.publisher_mai();
    // The 2 is the failed start plus the new one. On Android the new start shows at its permission
    // request, since its publish has to wait for the answer.
    expect(platform === 'android' ? screen.view.permissions.length : screen.client.session.publishes.length).toBe(2);
  });

  it.each([
    { page: 'plain http on another host', isSecureContext: false, mediaDevices: undefined, blocked: INSECURE_PAGE },
    { page: 'a secure page without mediaDevices', isSecureContext: true, mediaDevices: undefined, blocked: INSECURE_PAGE },
    { page: 'a secure page', isSecureContext: true, mediaDevices: {}, blocked: undefined },
  ])('the browser capture on $page names the page as the cause: $blocked', ({ isSecureContext, mediaDevices, blocked }) => {
    // The cast goes through unknown because the object has just two of Window's members.
    const win = { isSecureContext, navigator: { mediaDevices } } as unknown as Window;
    // A capture need not have blocked, hence the optional call. Without it the result would be
    // undefined, which satisfies the third row alone.
    expect(browserCapture(win).blocked?.()).toBe(blocked);
  });

  it('on a page that can have no camera, a refused publish says that the camera needs a secure page, with the plain look', async () => {
    // A CaptureCamera is a function that may carry a blocked property, so Object.assign hangs one
    // on the arrow function.
    const capture: CaptureCamera = Object.assign(() => Promise.reject(new TypeError('no mediaDevices')), { blocked: () => INSECURE_PAGE });
    const screen = new FakeClassroom({ capture });
    await screen.joined();
    screen.room.coHost.publisher_mai();
    screen.room.coHost.show('Live', screen.room.coHost.isApplied);
    // Rejecting with undefined leaves no name or message to print, so the reason in the log line
    // has to come from blocked.
    screen.client.session.lastPublish.result.reject(undefined);
    await flush();
    expect(screen.logger.texts('error')).toEqual(['co-host publish failed: the camera needs a secure page (https, or localhost)']);
    expect([screen.room.coHost.publishing.publisher, screen.room.coHost.mai_text, screen.room.coHost.publishing.state]).toEqual([undefined, 'Idle', 'unpublished']);
  });

  it('a failure of a start that the end of co-hosting cancelled changes nothing of a later agreement', async () => {
    const { screen, session } = await cohostScreen();
    screen.room.coHost.publisher_mai();
    screen.room.coHost.unPublisher();
    screen.room.coHost.publisher_mai();
    screen.room.coHost.show('Live', screen.room.coHost.isApplied);
    // Index 0 is the start that unPublisher cancelled; the later agreement is index 1 and still
    // pending. A failure path that did not tell the two apart would put 'Idle' and 'unpublished'
    // over the live one.
    session.publishes[0].result.reject(new Error('late'));
    await flush();
    expect([screen.room.coHost.mai_text, screen.room.coHost.publishing.state]).toEqual(['Live', 'starting']);
  });

  it('without a media session yet, publishes nothing, says so and gives up the live look after the agreement set it', async () => {
    const screen = new FakeClassroom();
    screen.room.coHost.publisher_mai();
    screen.room.coHost.show('Live', screen.room.coHost.isApplied);
    expect(screen.client.publishers).toEqual([]);
    expect(screen.logger.texts('warn')).toEqual(['co-host publishing skipped: no media session yet']);
    // Giving up the look is deferred past the agreement: show('Live', ...) ran after publisher_mai
    // returned and would have overwritten a reset made inside it. The warning, by contrast, is
    // already logged before this flush.
    await flush();
    expect(screen.room.coHost.mai_text).toBe('Idle');
  });
});

describe('stopping', () => {
  it('clears the look, closes the full screen, hides the own thumbnail, stops sending, unpublishes and releases', async () => {
    const { screen, session } = await publishing();
    const publisher = screen.client.publishers[0];
    // The requested look and the full screen are set beforehand so that the end has something to
    // clear in each.
    screen.room.coHost.show(screen.room.coHost.mai_text, true);
    screen.room.fullScreen.show(publisher);
    screen.room.coHost.unPublisher();
    expect([screen.room.coHost.isApplied, screen.room.fullScreen.bigVideo, screen.room.coHost.publishing.isShowPublisher, screen.room.coHost.publishing.publisher]).toEqual([false, undefined, false, undefined]);
    // The order counts: sound and picture are switched off before the publisher is released.
    expect(publisher.calls).toEqual(['audio false', 'video false', 'release']);
    expect(session.unpublished).toEqual([publisher]);
  });

  it('with nothing published runs every step quietly', async () => {
    const screen = new FakeClassroom();
    expect(() => screen.room.coHost.unPublisher()).not.toThrow();
    expect(screen.logger.lines).toEqual([]);
  });
});

describe('co-host commands that overlap', () => {
  it('a publish that completes after the end is unpublished and released at once', async () => {
    const { screen, session } = await cohostScreen();
    screen.room.coHost.publisher_mai();
    screen.room.coHost.unPublisher();
    const publisher = screen.client.publishers[0];
    // Checked before the publish has an answer: the end lets the camera go at once instead of
    // waiting for a publish that might take long.
    expect(publisher.released).toBe(true);
    session.lastPublish.result.resolve();
    await flush();
    expect(screen.room.coHost.publishing.publisher).toBeUndefined();
    // Exactly one entry: the end and the late completion together unpublish the stream once, not
    // twice.
    expect(session.unpublished).toEqual([publisher]);
  });

  it('a permission granted after the end creates no publisher', async () => {
    const { screen } = await cohostScreen('android');
    screen.room.coHost.publisher_mai();
    screen.room.coHost.unPublisher();
    // The request can still be answered after the end, so the code waiting behind it has to
    // notice, once resumed, that its start was cancelled.
    screen.view.permissions[0].resolve();
    await flush();
    expect(screen.client.publishers).toEqual([]);
  });

  it('a second agreement while a publish is pending, or while published, creates no second stream', async () => {
    const { screen, session } = await cohostScreen();
    screen.room.coHost.publisher_mai();
    screen.room.coHost.publisher_mai();
    expect(session.publishes).toHaveLength(1);
    session.lastPublish.result.resolve();
    await flush();
    // The third call meets the published state; the two before it met the unpublished and the
    // pending one.
    screen.room.coHost.publisher_mai();
    expect(session.publishes).toHaveLength(1);
    expect(screen.room.coHost.publishing.publisher).toBe(screen.client.publishers[0]);
  });

  it('the page leaving releases a pending publisher', async () => {
    const { screen } = await cohostScreen();
    screen.room.coHost.publisher_mai();
    // Called on publishing directly, without unPublisher. The publish is left unanswered, so the
    // release cannot depend on its completion.
    screen.room.coHost.publishing.release();
    expect(screen.client.publishers[0].released).toBe(true);
  });
});

describe('switching the camera', () => {
  it('releases the old camera before the new capture, publishes its tracks and opens the own stream 500 ms later', async () => {
    const { screen, session, log, captures } = await publishing();
    const old = screen.client.publishers[0];
    // Replaces the publisher's own recording with an entry in log, where the capture entry goes
    // too; two separate lists could not show which came first.
    old.release = () => log.push('release old');
    screen.room.fullScreen.show(old);
    screen.room.coHost.publishing.click_changePhoto();
    // Both entries are present before anything is awaited, so the old camera is let go within the
    // click. A device may refuse to open a second camera while the first is still held.
    expect(log).toEqual(['release old', 'capture environment']);
    expect(screen.room.fullScreen.bigVideo).toBeUndefined();
    const stream = capturedStream(log, 'back');
    captures[0].result.resolve(stream);
    await flush();
    const next = screen.client.publishers[1];
    expect(next.settings.videoSource).toBe(stream.getVideoTracks()[0]);
    expect(next.settings.audioSource).toBe(stream.getAudioTracks()[0]);
    // Opens the new stream before its publish completes. The completion has to close it, as
    // bigVideo is undefined in the next check, and the timer then opens it again.
    screen.room.fullScreen.show(next);
    session.lastPublish.result.resolve();
    await flush();
    expect([screen.room.coHost.publishing.publisher, screen.room.coHost.publishing.isShowPublisher, screen.room.fullScreen.bigVideo]).toEqual([next, true, undefined]);
    // One millisecond short of the delay nothing may open, and the next one opens it. Checking
    // after the full delay alone would also pass for a reopening that came too early.
    screen.clock.advance(REOPEN_DELAY_MS - 1);
    expect(screen.room.fullScreen.bigVideo).toBeUndefined();
    screen.clock.advance(1);
    expect([screen.room.fullScreen.bigVideo, screen.room.fullScreen.isShowChangePhoto]).toEqual([next, true]);
  });

  it('toggles back and front camera at every switch, and no end of co-hosting resets it', async () => {
    const { screen, captures } = await publishing();
    const facings = () => captures.map((c) => c.facing);
    screen.room.coHost.publishing.click_changePhoto();
    // The end falls into the first capture, and the next click goes on with 'user' rather than
    // starting over with 'environment'. No capture in this test is answered, so the facing flips
    // at the click and not when a camera opens.
    screen.room.coHost.unPublisher();
    screen.room.coHost.publishing.click_changePhoto();
    screen.room.coHost.publishing.click_changePhoto();
    expect(facings()).toEqual(['environment', 'user', 'environment']);
    // The third click asked for 'environment' and leaves the flag true, so true goes with the back
    // camera.
    expect(screen.room.coHost.publishing.cameraStatu).toBe(true);
  });

  it('an end of co-hosting during the capture stops the new tracks and publishes nothing', async () => {
    const { screen, session, log, captures } = await publishing();
    screen.room.coHost.publishing.click_changePhoto();
    screen.room.coHost.unPublisher();
    captures[0].result.resolve(capturedStream(log, 'late'));
    await flush();
    // Uses arrayContaining because log also holds 'capture environment', and the order of the two
    // stops does not matter.
    expect(log).toEqual(expect.arrayContaining(['stop late-audio', 'stop late-video']));
    // The one publish is the fixture's own; the switch added none.
    expect(session.publishes).toHaveLength(1);
  });

  it('an end of co-hosting during the 500 ms wait keeps the full screen closed', async () => {
    const { screen, session, log, captures } = await publishing();
    screen.room.coHost.publishing.click_changePhoto();
    captures[0].result.resolve(capturedStream(log, 'back'));
    await flush();
    session.lastPublish.result.resolve();
    await flush();
    screen.room.coHost.unPublisher();
    // Goes well past the delay, so a timer left running would have fired and reopened the screen
    // by now. The count of 0 pending also rules out one that is set for later.
    screen.clock.advance(1000);
    expect(screen.room.fullScreen.bigVideo).toBeUndefined();
    expect(screen.clock.pending).toBe(0);
  });

  it('a failed capture leaves the student unpublished, says so and gives up the live look', async () => {
    const { screen, session, captures } = await publishing();
    screen.room.coHost.show('Live', screen.room.coHost.isApplied);
    screen.room.coHost.publishing.click_changePhoto();
    captures[0].result.reject(new DOMException('Could not start video source', 'NotReadableError'));
    await flush();
    // The old camera was released at the click, before the capture had an answer, so there is no
    // earlier stream to return to and the student ends up unpublished.
    expect(screen.room.coHost.publishing.publisher).toBeUndefined();
    expect(session.publishes).toHaveLength(1);
    expect([screen.room.coHost.publishing.state, screen.room.coHost.mai_text]).toEqual(['unpublished', 'Idle']);
    expect(screen.logger.texts('error')).toEqual(['camera capture failed: NotReadableError: Could not start video source']);
  });
});
