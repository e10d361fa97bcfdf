/*
 * Takes one student page through three co-hostings and compares a census of what the page still
 * holds after the first with one after the third, so that anything growing with each round shows
 * up. The census script is installed before the page's own scripts run and is read back through
 * `readCensus`. Each round waits for the media to be fully up before ending it and fully down
 * before the next begins.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LAUNCH, openStudentPage } from '../../testing/student-page';
import { inUse, leftOver, PUSH_PATH, screenState, thumbnailTap } from './fixtures/long-class';
import { useMediaClass } from './fixtures/media-class';
import { heapAfterGc, installPageCensus, readCensus, type Census, type PendingTimer } from './fixtures/page-census';
import { OWN_NAME, TEACHER_NAME } from './fixtures/page';

// Co-hostings with real media against the simulator and its media stand-in, on real time: what the
// long class (long-class.test.ts) runs on the page clock with a fake media client.
describe('co-hosting with real media, on real time', () => {
  const suite = useMediaClass();

  /** Whether the classroom's own code set the timer; the media client's chunk is another file. */
  const isOwn = (t: PendingTimer) => /\/assets\/index-[^/]*\.js/.test(t.where.split(' < ')[0]);
  // Sorted "kind ms" strings, so the order in which timers were set does not matter. Ownership
  // goes by the innermost call site alone: a timer set inside the media client is not counted,
  // even if the classroom's code called it.
  const ownTimers = (census: Census) =>
    census.timers
      .filter(isOwn)
      .map((t) => `${t.kind} ${t.ms}`)
      .sort();

  it('started and ended three times leaves no live track, open peer connection, video element, timer or listener of its own', async () => {
    const vid = '7301';
    const { sim, browser } = suite;
    const { context, page } = await openStudentPage(browser, {
      server: sim,
      query: { ...DEFAULT_LAUNCH, vid },
      // An init script runs before the scripts of the page, so nothing they set up early escapes
      // the census.
      prepare: async (page) => void (await page.context().addInitScript(installPageCensus, {})),
    });
    const cdp = await context.newCDPSession(page);
    const MEDIA = { timeout: 30_000, interval: 50 };
    await page.locator(thumbnailTap(TEACHER_NAME)).waitFor({ timeout: MEDIA.timeout });
    const mediaState = async () => {
      const { peerConnections, tracks, videos } = await readCensus(page);
      return { peerConnections, live: tracks.live, videos: videos.inDocument, thumbnails: (await screenState(page)).thumbnails };
    };
    // The teacher's incoming stream accounts for the one connection and video; received tracks do
    // not count as live.
    await expect.poll(mediaState, MEDIA).toEqual({ peerConnections: 1, live: 0, videos: 1, thumbnails: [TEACHER_NAME] });

    async function coHost() {
      expect(sim.control.agreeCoHost({ classId: vid, userId: '8' })).toMatchObject({ ok: true, sent: 1 });
      // Co-hosting adds one connection, an audio and a video track, and the own video.
      await expect.poll(mediaState, MEDIA).toEqual({ peerConnections: 2, live: 2, videos: 2, thumbnails: [TEACHER_NAME, OWN_NAME] });
      expect(sim.control.endCoHost({ classId: vid, userId: '8' })).toMatchObject({ ok: true, sent: 1 });
      await expect.poll(mediaState, MEDIA).toEqual({ peerConnections: 1, live: 0, videos: 1, thumbnails: [TEACHER_NAME] });
    }
    const settled = async () => {
      // Collecting garbage first keeps objects that are merely awaiting collection out of the
      // census.
      await heapAfterGc(cdp);
      return readCensus(page);
    };
    await coHost();
    // The baseline is taken after one round, so what the first co-hosting sets up once and keeps
    // does not count as growth.
    const first = await settled();
    await coHost();
    await coHost();
    const third = await settled();
    // openvidu-browser keeps ended publishers alive for a while (and some for good): printed, not asserted.
    const kept = (c: Census) => ({
      listeners: leftOver(c.listeners),
      videos: c.videos.detached,
      mediaClientIntervals: c.timers.filter((t) => t.kind === 'interval' && !isOwn(t)).map((t) => t.ms),
      mediaClientTimeouts: c.timers.filter((t) => t.kind === 'timeout' && !isOwn(t)).length,
    });
    console.log(`real media, kept after one co-hosting: ${JSON.stringify(kept(first))}\nkept after three: ${JSON.stringify(kept(third))}`);

    expect(inUse(third.listeners)).toEqual(inUse(first.listeners));
    expect(ownTimers(third)).toEqual(['timeout 10000']);
    expect(ownTimers(first)).toEqual(['timeout 10000']);
    // Three rounds with two tracks each make 6 captured, all stopped by now.
    expect(third.tracks).toEqual({ captured: 6, live: 0 });
    // State 1 is an open WebSocket; the exact list also rules out extra sockets left by a round.
    expect(third.sockets.map((s) => [new URL(s.url).pathname, s.readyState])).toEqual([
      [PUSH_PATH, 1],
      ['/openvidu', 1],
    ]);
    await context.close();
  }, 120_000);
});
