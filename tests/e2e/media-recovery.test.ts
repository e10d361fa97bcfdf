import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LAUNCH, openStudentPage, tokenRequests, type StudentPage } from '../../testing/student-page';
import { expectDecoding, useMediaClass } from './fixtures/media-class';
import { freshClass, TEACHER_NAME, thumbnail, WAIT } from './fixtures/page';

// The classroom against the stand-in's strict rules (the real server's): a socket that goes silent,
// reconnections refused for a while, a participant the server disconnects.

const suite = useMediaClass();
const opened: StudentPage[] = [];

afterEach(async () => {
  // Taking the students out with splice leaves the list empty, so no context is closed again after
  // a later test.
  for (const student of opened.splice(0)) await student.context.close();
});

const LOGIN = '/openvidu/api-login/login';
const GET_TOKEN = '/openvidu/api-sessions/get-token';
const RECOVERY = 'warning: 重连......';
/**
 * The captured group is the announced wait in milliseconds; the reason in brackets may be
 * anything.
 */
const LOSS = /^warning: media connection lost \(.*\): recovering once the media server is reachable, after (\d+) ms$/;
const teacherVideo = `${thumbnail(TEACHER_NAME)} video.thumbnail-video`;

interface Watched extends StudentPage {
  errors: string[];
}

async function open(vid: string): Promise<Watched> {
  const student = await openStudentPage(suite.browser, { server: suite.sim, query: { ...DEFAULT_LAUNCH, vid } });
  // Registered before the wait for video, so a page whose video never decodes is still closed.
  opened.push(student);
  const errors: string[] = [];
  student.page.on('pageerror', (err) => errors.push(err.message));
  await expectDecoding(student.page, teacherVideo);
  // The mark stays with this one element, so a match for `:not([data-before])` later is a video
  // element made after the loss, not the old one still playing.
  await student.page.locator(teacherVideo).evaluate((video) => video.setAttribute('data-before', ''));
  return { ...student, errors };
}

/** The waits the loss lines announced, in order. */
const announcedWaits = (s: StudentPage) => s.consoleLines.flatMap((l) => LOSS.exec(l)?.[1] ?? []).map(Number);

/** The student's participants in the stand-in's session (a ghost of a lost socket counts until evicted). */
async function participantsOf(vid: string, userId: string): Promise<number> {
  const { body } = await suite.media.control('stats', { sessionId: vid });
  const sessions = (body as { sessions: Array<{ participants: Array<{ userId: string | null }> }> }).sessions;
  // A class with no session listed counts as 0, like a session without this user.
  return sessions[0]?.participants.filter((p) => p.userId === userId).length ?? 0;
}

const thumbnailNames = (page: Page) =>
  page.locator('#thumbnail-list .thumbnail > .thumbnail-tap').evaluateAll((taps) => taps.map((t) => t.getAttribute('aria-label')));

describe('the media connection under the real server rules', () => {
  it('a socket gone silent is a loss: a new connection once the server answers, the teacher playing again, and the ghost evicted', async () => {
    const vid = freshClass();
    const s = await open(vid);
    // The stalled socket leaves the library's ping unanswered, which the library reports as an error.
    s.faults.allow(/^media client error: ERROR:Request has timed out in Request: method:ping /);
    expect((await suite.media.control('stall-socket', { sessionId: vid, userId: '8' })).body).toMatchObject({ ok: true });
    // The first two requests belong to the opening join. Recovery adds one token request and no
    // second login.
    await expect.poll(() => tokenRequests(s), WAIT).toEqual([LOGIN, GET_TOKEN, GET_TOKEN]);
    await expectDecoding(s.page, `${teacherVideo}:not([data-before])`);
    // A single wait means the first recovery joined; another loss before that would have added
    // 3000.
    expect(announcedWaits(s)).toEqual([1500]);
    expect(s.consoleLines.filter((l) => l === RECOVERY)).toHaveLength(1);
    expect(await thumbnailNames(s.page)).toEqual([TEACHER_NAME]);
    // The stalled participant goes with the server's watchdog and window; the new one stays.
    await expect.poll(() => participantsOf(vid, '8'), { timeout: 45_000 }).toBe(1);
    expect(s.errors).toEqual([]);
  }, 90_000);

  it('reconnections refused for a while: each recovery the network ends waits twice as long, one at a time, until one joins', async () => {
    const vid = freshClass();
    const s = await open(vid);
    // Set before the socket is dropped, so that the refusal already holds when the first
    // reconnection comes.
    expect((await suite.media.control('refuse-reconnect', { sessionId: vid, userId: '8', seconds: 4 })).body).toMatchObject({ ok: true });
    expect((await suite.media.control('drop-socket', { sessionId: vid, userId: '8' })).body).toMatchObject({ ok: true });
    await expectDecoding(s.page, `${teacherVideo}:not([data-before])`);
    const waits = announcedWaits(s);
    // The first loss is the dropped socket; every refused join after it doubles the wait.
    expect(waits.length).toBeGreaterThanOrEqual(2);
    // Three losses, for example, must announce 1500, 3000 and 6000. How many there are depends on
    // how the attempts fall within the refusal, so the expected list is built from the length
    // found.
    expect(waits).toEqual(waits.map((_, i) => 1500 * 2 ** i));
    const recoveries = s.consoleLines.filter((l) => l === RECOVERY).length;
    expect(recoveries).toBe(waits.length);
    // Each recovery asks for exactly one token: three recoveries give the login and four token
    // requests in all.
    expect(tokenRequests(s)).toEqual([LOGIN, GET_TOKEN, ...Array(recoveries).fill(GET_TOKEN)]);
    expect(s.errors).toEqual([]);
  }, 90_000);

  it('a participant the server disconnects is not reconnected: its streams go, it says why, and it asks for no token', async () => {
    const vid = freshClass();
    const s = await open(vid);
    expect((await suite.media.control('force-disconnect', { sessionId: vid, userId: '8' })).body).toMatchObject({ ok: true });
    await expect.poll(() => s.consoleLines, WAIT).toContain('warning: media session ended by the media server: forceDisconnectByServer');
    await expect.poll(() => thumbnailNames(s.page), WAIT).toEqual([]);
    // An absence would hold from the start if polled, so it is read after the two waits above have
    // seen the session end.
    expect(s.consoleLines).not.toContain(RECOVERY);
    expect(tokenRequests(s)).toEqual([LOGIN, GET_TOKEN]);
    expect(s.errors).toEqual([]);
  }, 60_000);
});
