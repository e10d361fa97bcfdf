import { describe, expect, it } from 'vitest';
import { WAIT } from './fixtures/page';
import { useProbes } from './fixtures/probe';

const fx = useProbes();
const { freshSession, openProbe, seesStreamOf, cameraAndViewer, decodedFrames, waitForFramesBeyond, hasEvent, participant, control } = fx;

/**
 * Gives undefined both for a participant who is gone and for one whose stream is null, so callers
 * can fall back to 0 or poll for the disappearance.
 */
async function streamStats(session: string, userId: string) {
  return (await participant(session, userId))?.stream ?? undefined;
}

describe('the real openvidu-browser in Chromium against the stand-in', () => {
  it('a viewer subscribes to the synthetic teacher and keeps decoding its picture, its candidates trickled one by one', async () => {
    const viewer = await openProbe(freshSession(), '8');
    await seesStreamOf(viewer.page, 'teacher');
    await viewer.page.evaluate(() => window.probe.subscribe('teacher'));
    const first = await decodedFrames(viewer.page, 'teacher');
    // Ten frames beyond the first count show that the picture keeps moving; a single decoded frame
    // would not.
    await waitForFramesBeyond(viewer.page, 'teacher', first + 10);
    expect(await viewer.page.evaluate(() => window.probe.video('teacher'))).toMatchObject({ width: 640, height: 480 });
    const answer = viewer.received.find((f) => f.includes('"sdpAnswer"'));
    expect(answer).toBeDefined();
    // An answer without candidates means they have to arrive as separate `iceCandidate` messages,
    // which the last check looks for.
    expect(answer).not.toContain('a=candidate');
    expect(viewer.received.some((f) => f.includes('"method":"iceCandidate"'))).toBe(true);
  });

  it('a published fake camera reaches the stand-in and is forwarded to the viewer', async () => {
    const session = freshSession();
    const { viewer } = await cameraAndViewer(session);
    // Waiting for more than 15 decoded frames first gives the byte count, which is read just once,
    // time to build up.
    await expect.poll(async () => (await streamStats(session, '9'))?.framesDecoded ?? 0, WAIT).toBeGreaterThan(15);
    expect((await streamStats(session, '9'))?.bytesReceived).toBeGreaterThan(10_000);
    await viewer.page.evaluate(() => window.probe.subscribe('9'));
    // The inner count is taken first, and the viewer must then decode five more frames than that.
    await waitForFramesBeyond(viewer.page, '9', (await decodedFrames(viewer.page, '9')) + 5);
  });

  it('a changed stream property reaches the other page with its value parsed', async () => {
    const session = freshSession();
    const viewer = await openProbe(session, '8');
    await seesStreamOf(viewer.page, 'teacher');
    // The event must carry a boolean: the string "false" would not match `false`.
    for (const value of [false, true]) {
      await control('stream-property', { sessionId: session, userId: 'teacher', property: 'videoActive', value });
      await hasEvent(viewer.page, { type: 'streamPropertyChanged', userId: 'teacher', property: 'videoActive', newValue: value });
    }
  });

  it('a dropped signalling socket fires reconnected, and the others see no one leave', async () => {
    const session = freshSession();
    const { camera, viewer } = await cameraAndViewer(session);
    await control('drop-socket', { sessionId: session, userId: '9' });
    await hasEvent(camera.page, { type: 'reconnecting' });
    await hasEvent(camera.page, { type: 'reconnected' });
    expect(await participant(session, '9')).toMatchObject({ link: 'open' });
    // Both event lists are read after the camera has reconnected, so they cover the whole drop.
    expect(await camera.page.evaluate(() => window.probe.events.some((e) => e.type === 'sessionDisconnected'))).toBe(false);
    expect(await viewer.page.evaluate(() => window.probe.events.some((e) => e.type === 'streamDestroyed'))).toBe(false);
  });

  it('leaving the session makes its stream disappear on the other page', async () => {
    const session = freshSession();
    const { camera, viewer } = await cameraAndViewer(session);
    await camera.page.evaluate(() => window.probe.disconnect());
    await hasEvent(viewer.page, { type: 'streamDestroyed', userId: '9', reason: 'disconnect' });
    await expect.poll(() => streamStats(session, '9'), WAIT).toBeUndefined();
  });

  it('the console preview shows the teacher picture', async () => {
    const session = freshSession();
    const preview = await fx.browser.newPage();
    try {
      await preview.goto(`${fx.server.origin}/sim/media/preview.html?sessionId=${session}`);
      // `videoWidth` stays 0 until the video has picture data; 640 is the width the viewer in the
      // first test sees as well.
      await preview.waitForFunction(() => (document.getElementById('teacher') as HTMLVideoElement).videoWidth === 640, undefined, WAIT);
      expect(await preview.textContent('#status')).toContain(session);
    } finally {
      // Closed even when a check fails, since this page is opened directly on the shared browser.
      await preview.close();
    }
  });
});
