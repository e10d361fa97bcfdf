/*
 * Takes the media connection away at different moments of co-hosting and checks what is on the air
 * once it returns. A loss releases the own stream; 'reconnected' and the recovery delay lead to a
 * token request, the token to a new connect, and the publish follows only after a frame of the
 * class connection. The helpers split this path into stages, so a test can slip an end, an
 * agreement or a refusal in between.
 */
import { describe, expect, it } from 'vitest';
import { RECOVERY_DELAY_MS } from '../../../src/media/recovery';
import type { FacingMode } from '../../../src/media/capture';
import { Deferred, capturedStream, flush } from '../fakes/media';
import { FakeClassroom } from '../fakes/classroom';

type Platform = 'browser' | 'android';


/** A screen whose camera captures the test answers. */
function cameraScreen(platform: Platform = 'browser') {
  const log: string[] = [];
  const captures: Array<{ facing: FacingMode; result: Deferred<MediaStream> }> = [];
  const screen = new FakeClassroom({
    platform,
    capture: (facing) => {
      const result = new Deferred<MediaStream>();
      captures.push({ facing, result });
      return result.promise;
    },
  });
  return { screen, log, captures };
}

/** Grants the pending Android permission request, if any. */
async function grant(screen: FakeClassroom) {
  // In the browser there is no request, and the optional call turns this into a plain flush, which
  // lets one test body serve both platforms.
  screen.view.permissions.at(-1)?.resolve();
  await flush();
}

/** The teacher agreed and the own stream is on the air. */
async function onTheAir(platform: Platform = 'browser') {
  const setup = cameraScreen(platform);
  await setup.screen.joined();
  // Unlike publisher_mai alone, agree is the whole agreement: it sets the live look and starts the
  // publish. It comes after the join, since without a media session the publishing is skipped.
  setup.screen.room.coHost.agree();
  await grant(setup.screen);
  setup.screen.client.session.lastPublish.result.resolve();
  await flush();
  return { ...setup, session: setup.screen.client.session };
}

/** The network takes the media connection. */
function loseConnection(screen: FakeClassroom) {
  // With lost true the session can be recovered; a later case sends lost false, which ends it for
  // good.
  screen.client.session.emit('disconnected', { lost: true, reason: 'networkDisconnect' });
}

/** The media server is reachable again and the recovery's connect is sent; the test settles it. */
function recoveryConnects(screen: FakeClassroom) {
  screen.client.session.emit('reconnected');
  // The recovery asks for its token only after this delay; without the advance the last token
  // request would not be the recovery's.
  screen.clock.advance(RECOVERY_DELAY_MS);
  screen.tokenRequests.at(-1)!.completion(['t2']);
  // Handed back unsettled, so that a test can stop between the connect and the class frame;
  // recover goes through both.
  return screen.client.session.lastConnect.result;
}

/** The recovery's connect completes, and a frame of the class connection follows. */
async function recover(screen: FakeClassroom) {
  recoveryConnects(screen).resolve();
  await flush();
  // The completed connect publishes nothing by itself. This call releases the waiting republish,
  // and the flush after it lets that run.
  screen.room.coHost.heardFromClass();
  await flush();
}

describe('co-hosting across a recovery of the media connection', () => {
  it.each<Platform>(['browser', 'android'])('on %s, the own stream goes on the air afresh once the connection is back', async (platform) => {
    const { screen, session } = await onTheAir(platform);
    const dead = screen.client.publishers[0];
    screen.room.fullScreen.show(dead);
    loseConnection(screen);
    expect(dead.released).toBe(true);
    await recover(screen);
    // The dead stream is forgotten: no thumbnail, no full screen, its camera released.
    expect([screen.room.coHost.publishing.publisher, screen.room.fullScreen.bigVideo, screen.room.coHost.mai_text]).toEqual([undefined, undefined, 'Live']);
    expect(screen.logger.texts()).toContain('co-hosting after the media connection came back: publishing the own stream afresh');
    await grant(screen);
    // On Android the 2 is the first agreement's request plus the republish's: an earlier grant is
    // not relied on, the permission is asked for again.
    expect(screen.view.permissions).toHaveLength(platform === 'android' ? 2 : 0);
    expect(session.publishes).toHaveLength(2);
    session.lastPublish.result.resolve();
    await flush();
    expect([screen.room.coHost.publishing.publisher, screen.room.coHost.publishing.isShowPublisher, screen.room.coHost.publishing.state]).toEqual([screen.client.publishers[1], true, 'published']);
  });

  it("waits for the class connection's next frame, so that an end of co-hosting sent meanwhile comes first", async () => {
    const { screen, session } = await onTheAir();
    loseConnection(screen);
    recoveryConnects(screen).resolve();
    await flush();
    // Still the publish from before the loss: the connection is back, but no class frame has been
    // heard.
    expect(session.publishes).toHaveLength(1);
    // The frame that brings the teacher's end: its command runs before the republish would.
    screen.room.coHost.heardFromClass();
    // No flush lies between the frame and this end, so the end runs before the deferred republish,
    // which then finds co-hosting over. Republishing straight from heardFromClass would switch the
    // camera on for a student whose co-hosting has just ended.
    screen.room.coHost.end();
    await flush();
    expect([session.publishes.length, screen.room.coHost.mai_text, screen.client.publishers.every((p) => p.released)]).toEqual([1, 'Idle', true]);
  });

  it('a later login answer saying the student no longer co-hosts ends co-hosting; one saying yes changes nothing', async () => {
    const { screen, session } = await onTheAir();
    screen.room.coHost.loginAnswered(true);
    expect(screen.room.coHost.mai_text).toBe('Live');
    screen.room.coHost.loginAnswered(false);
    // The media connection is up here, so the end also unpublishes the stream at the session.
    expect([screen.room.coHost.mai_text, screen.room.coHost.publishing.publisher, session.unpublished]).toEqual(['Idle', undefined, [screen.client.publishers[0]]]);
    expect(screen.logger.texts('warn')).toEqual(['co-hosting ended: the login answer says the student no longer co-hosts']);
  });

  it('after a switch to the back camera, the republish captures the back camera again', async () => {
    const { screen, session, log, captures } = await onTheAir();
    screen.room.coHost.publishing.click_changePhoto();
    captures[0].result.resolve(capturedStream(log, 'back'));
    await flush();
    // Completes the publish of the switched camera, so the loss hits a stream taken from the back
    // camera.
    session.lastPublish.result.resolve();
    await flush();
    loseConnection(screen);
    await recover(screen);
    // One entry for the switch and one for the republish; the first agreement adds none. A
    // republish that toggled the way a click does would have asked for 'user' here.
    expect(captures.map((c) => c.facing)).toEqual(['environment', 'environment']);
    const stream = capturedStream(log, 'back-again');
    captures[1].result.resolve(stream);
    await flush();
    expect(session.lastPublish.publisher).toBe(screen.client.publishers.at(-1));
    expect(screen.client.publishers.at(-1)!.settings.videoSource).toBe(stream.getVideoTracks()[0]);
  });

  it('a republish that is refused takes the failure path: the plain look and a line', async () => {
    const { screen, session } = await onTheAir();
    loseConnection(screen);
    await recover(screen);
    session.lastPublish.result.reject({ name: 'DEVICE_ACCESS_DENIED', message: 'no camera' });
    await flush();
    expect([screen.room.coHost.publishing.publisher, screen.room.coHost.mai_text, screen.room.coHost.publishing.state]).toEqual([undefined, 'Idle', 'unpublished']);
    expect(screen.logger.texts('error')).toEqual(['co-host publish failed: DEVICE_ACCESS_DENIED: no camera']);
  });

  it('a start under way at the loss is cancelled and released, and its late result changes nothing on the new connection', async () => {
    const { screen } = cameraScreen();
    await screen.joined();
    const session = screen.client.session;
    screen.room.coHost.agree();
    const pending = screen.client.publishers[0];
    loseConnection(screen);
    expect([pending.released, screen.room.coHost.publishing.state]).toEqual([true, 'unpublished']);
    // The old publish succeeds after its connection was lost. Its stream must not become the
    // current one: it is unpublished instead, and the recovery can start a fresh publish.
    session.publishes[0].result.resolve();
    await flush();
    expect([screen.room.coHost.publishing.publisher, session.unpublished]).toEqual([undefined, [pending]]);
    await recover(screen);
    // The cancelled publish at index 0 plus the fresh one.
    expect(session.publishes).toHaveLength(2);
    session.lastPublish.result.resolve();
    await flush();
    expect(screen.room.coHost.publishing.publisher).toBe(screen.client.publishers[1]);
  });

  it('an agreement while the connection is lost waits for it and publishes when it is back', async () => {
    const { screen } = cameraScreen();
    await screen.joined();
    loseConnection(screen);
    screen.room.coHost.agree();
    // The agreement is held as 'starting' with the live look, but no publisher exists yet, so no
    // camera is taken while there is nowhere to publish.
    expect([screen.client.publishers, screen.room.coHost.mai_text, screen.room.coHost.publishing.state]).toEqual([[], 'Live', 'starting']);
    expect(screen.logger.texts()).toContain('co-host publishing waits for the media connection');
    await recover(screen);
    // A single publish shows that none was tried during the loss.
    expect(screen.client.session.publishes).toHaveLength(1);
  });

  it('a connection the server ends for good gives up the live look of a stream it took', async () => {
    const { screen } = await onTheAir();
    screen.client.session.emit('disconnected', { lost: false, reason: 'forceDisconnectByServer' });
    // No recovery follows this kind of end, so a look left at 'Live' would claim a stream that is
    // off the air. After a loss that can be recovered the look stays 'Live'.
    expect([screen.room.coHost.publishing.publisher, screen.room.coHost.mai_text]).toEqual([undefined, 'Idle']);
    expect(screen.logger.texts('warn')).toContain('co-hosting off the air: the media session will not connect again');
  });
});

describe('the login saying the student co-hosts', () => {
  it('resumes at the recovery when the first connect is lost', async () => {
    const { screen } = cameraScreen();
    // Leaves the first connect pending, so nothing has been resumed when the failure arrives.
    await screen.connecting(true);
    // The loss comes as a failed connect here, not as a 'disconnected' event; lost true in the
    // error leads to the same recovery.
    screen.client.session.lastConnect.result.reject({ code: undefined, message: 'Request has timed out', lost: true });
    await flush();
    // The login's word alone does not give the live look; it comes with the resumption after the
    // connection is back.
    expect(screen.room.coHost.mai_text).toBe('Idle');
    await recover(screen);
    expect(screen.logger.texts()).toContain('接受重连');
    expect([screen.room.coHost.mai_text, screen.room.coHost.publishing.isShowPublisher, screen.client.session.publishes.length]).toEqual(['Live', true, 1]);
  });

  const ends: Array<[string, (s: FakeClassroom) => void]> = [
    ["the teacher's end of co-hosting", (s) => s.room.coHost.end()],
    ['class over', (s) => s.room.coHost.endOfClass()],
  ];
  it.each(ends)('%s during the loss calls the resumption off: no camera goes on', async (_name, end) => {
    const { screen, captures } = cameraScreen('android');
    // On Android a start shows first as a permission request, so the count of requests below would
    // betray a resumption that got no further than asking.
    await screen.connecting(true);
    screen.client.session.lastConnect.result.reject({ code: undefined, message: 'Request has timed out', lost: true });
    await flush();
    end(screen);
    await recover(screen);
    expect(screen.logger.texts()).not.toContain('接受重连');
    expect([screen.room.coHost.mai_text, screen.view.permissions.length, screen.client.publishers.length, captures.length]).toEqual(['Idle', 0, 0, 0]);
  });

  it.each(ends)('%s before the first connect completes calls the resumption off', async (_name, end) => {
    const { screen } = cameraScreen();
    await screen.connecting(true);
    end(screen);
    // The connect succeeds only after the end, which is the moment the resumption would begin if
    // the end had not withdrawn it.
    screen.client.session.lastConnect.result.resolve();
    await flush();
    expect([screen.room.coHost.mai_text, screen.client.publishers.length]).toEqual(['Idle', 0]);
  });

  it('class over cancels a start under way and lets its camera go', async () => {
    const { screen } = cameraScreen('android');
    await screen.joined();
    screen.room.coHost.agree();
    screen.room.coHost.endOfClass();
    // Answers a request made before class over; the start behind it must not go on to create a
    // publisher.
    await grant(screen);
    expect(screen.client.publishers).toEqual([]);
    // Class over is lasting: a new agreement gets a warning and nothing more, whereas after an
    // ordinary end it starts a new publish.
    screen.room.coHost.agree();
    expect(screen.logger.texts('warn')).toEqual(['co-host agreement ignored: the class is over']);
  });
});

describe('a capture that throws at once', () => {
  it('takes the failure path of a refused capture', async () => {
    const screen = new FakeClassroom({
      capture: () => {
        // Thrown before a promise exists, so a catch on the returned promise would not see it.
        // Browsers leave navigator.mediaDevices undefined on insecure pages, and reading
        // getUserMedia from it fails in this way.
        throw new TypeError("Cannot read properties of undefined (reading 'getUserMedia')");
      },
    });
    await screen.joined();
    screen.room.coHost.agree();
    // The first publish completes without calling the capture, so the throw first happens at the
    // camera switch.
    screen.client.session.lastPublish.result.resolve();
    await flush();
    // The error must not escape into the click. The checks after the flush show that it reached
    // the failure path instead of being swallowed.
    expect(() => screen.room.coHost.publishing.click_changePhoto()).not.toThrow();
    await flush();
    expect([screen.room.coHost.publishing.state, screen.room.coHost.mai_text]).toEqual(['unpublished', 'Idle']);
    expect(screen.logger.texts('error')).toEqual(["camera capture failed: TypeError: Cannot read properties of undefined (reading 'getUserMedia')"]);
  });
});
