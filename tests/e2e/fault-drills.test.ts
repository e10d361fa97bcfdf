import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  advance,
  advanceUntil,
  loginsAt,
  openDrillStudent,
  openSockets,
  pageSockets,
  requestCounts,
  TOKEN_GET,
  TOKEN_LOGIN,
  useDrillSuite,
  type DrillStudent,
  type DrillStudentOptions,
} from './fixtures/fault-drill';
import { expectDecoding, expectReceiving, publishedStream } from './fixtures/media-class';
import { freshClass, OWN_NAME, TEACHER_NAME, thumbnail, WAIT } from './fixtures/page';
import { pageFaults } from '../../testing/page-faults';
import { tokenRequests } from '../../testing/student-page';

const suite = useDrillSuite();
const opened: DrillStudent[] = [];

afterEach(async () => {
  for (const student of opened.splice(0)) await student.context.close();
  // The fault modes hold for the whole server and not for one class, so they are put back here;
  // otherwise a failed test would pass its fault on to the next one.
  suite.sim.control.setWebServiceMode({ mode: 'normal' });
  suite.sim.control.setTokenServerMode({ mode: 'normal' });
  await suite.media.backend.control('token-mode', { mode: 'issue' });
});

/** A page for one test, closed after it. */
async function open(options: DrillStudentOptions): Promise<DrillStudent> {
  const student = await openDrillStudent(suite, options);
  opened.push(student);
  return student;
}

// The class connection's log lines.
const PING = '心跳检测,发送ping...';
const PONG = '心跳检测,收到服务器的pong...';
const RETRYING = 'class ws 重连中 ...';
const TIMER = '重连课堂服务器....';
const OPENED = 'class ws 连接到服务器 ...';
/**
 * The lines compared as a sequence in the push server drills. Other console output is filtered
 * out, so it cannot disturb the order.
 */
const CONNECTION_LINES = [PING, PONG, RETRYING, TIMER, OPENED];
/**
 * Logged when the media connection recovers, and kept out of CONNECTION_LINES: its absence shows
 * that a push server fault left the media alone.
 */
const MEDIA_RECOVERY = '重连......';
/** The library's own line for a token the media server refuses at the join. */
const JOIN_REFUSED = /^media client error: ERROR:Unable to join session \S+\. Token \S+ is not valid in Request: method:joinRoom /;

const teacherVideo = `${thumbnail(TEACHER_NAME)} video.thumbnail-video`;
/**
 * The requests a first login causes, one of each. The counts cover the page's whole life, so a
 * number above 1 means that a later login asked again.
 */
const FIRST_LOGIN_ACTIONS = { getUserById: 1, getVclassPPTOpenInfo: 1, [TOKEN_LOGIN]: 1, [TOKEN_GET]: 1 };
const DEFAULT_AVATAR = './images/avatar-default.png';

/**
 * Removes the console type in front, so 'warning: 重连......' becomes '重连......'. `from` is a
 * position in the unfiltered list of lines.
 */
const texts = (s: DrillStudent, from = 0) => s.consoleLines.slice(from).map((line) => line.replace(/^\w+: /, ''));
const connectionLines = (s: DrillStudent, from: number) => texts(s, from).filter((t) => CONNECTION_LINES.includes(t));
/** The connection's lines since `from` become these; polled, as console lines reach the test a little late. */
const expectLines = (s: DrillStudent, from: number, lines: string[]) => expect.poll(() => connectionLines(s, from), WAIT).toEqual(lines);
const bubbles = (page: Page) => page.locator('#message-list .chat-entry .chat-bubble').allTextContents();
/**
 * Reads the newest entry of the student's own, so the page must have sent a message before this is
 * called.
 */
const ownAvatar = (page: Page) => page.locator('#message-list .chat-entry.own img.chat-avatar').last().getAttribute('src');
const thumbnailNames = (page: Page) =>
  page.locator('#thumbnail-list .thumbnail > .thumbnail-tap').evaluateAll((taps) => taps.map((t) => t.getAttribute('aria-label')));

/** What the screen must keep through a fault. */
async function keptState(page: Page) {
  // The values are read once, one after another, without polling. Callers have to wait for the
  // screen to settle first.
  return {
    chat: await bubbles(page),
    courseware: await page.locator('#pptIframe').getAttribute('src'),
    cohost: await page.locator('#cohost-button').getAttribute('aria-label'),
    thumbnails: await thumbnailNames(page),
  };
}

/** A classmate's message reaches the page, over its one socket (`sent`), and the page's own goes out. */
async function expectChatBothWays(s: DrillStudent, text: string) {
  // The exact reply is a check in itself: a second socket left over from a reconnection would make
  // `sent` 2, a lost one 0.
  expect(suite.sim.control.chatAs({ classId: s.vid, userName: '同学', content: `${text} in` })).toEqual({ ok: true, sent: 1 });
  await expect.poll(() => bubbles(s.page), WAIT).toContain(`${text} in`);
  await s.page.fill('#chat-input', `${text} out`);
  // The message goes out on pointerdown, so the event is dispatched directly and no full click is
  // needed.
  await s.page.locator('#send-button').dispatchEvent('pointerdown');
  await expect.poll(() => suite.sim.framesFrom(s.vid, s.userId), WAIT).toContain(`{"command":"simpleClassDanmu","data":{"content":"${text} out"}}`);
}

/** Courseware on screen, the own camera published, chat both ways: the state a drill must not lose. */
async function inClassCoHosting(s: DrillStudent, deck: string) {
  // Waiting for the teacher's picture first makes sure that the media connection is up before the
  // agreement asks the page to publish.
  await expectDecoding(s.page, teacherVideo);
  suite.sim.control.showCourseware({ classId: s.vid, deck, page: 3 });
  await expect.poll(() => s.page.locator('#pptIframe').getAttribute('src'), WAIT).toContain(`/sim/decks/${deck}?page=3`);
  suite.sim.control.agreeCoHost({ classId: s.vid, userId: s.userId });
  await s.page.locator(thumbnail(OWN_NAME)).waitFor(WAIT);
  const published = await expectReceiving(suite.media.backend, s.vid, s.userId);
  // Has to run before the state is read, so that this exchange belongs to the chat that must
  // survive the faults.
  await expectChatBothWays(s, 'before');
  const kept = await keptState(s.page);
  // Confirms the starting state, so that a drill cannot pass by comparing one broken screen with
  // another.
  expect(kept).toMatchObject({ cohost: '连麦中', thumbnails: [TEACHER_NAME, OWN_NAME] });
  return { kept, published };
}

/** Steps the clock to a heartbeat tick that the server answers, so that no tick has gone unanswered. */
async function settleHeartbeat(s: DrillStudent) {
  // Only a pong logged after this point ends the wait; an older one would leave the heartbeat in
  // an unknown phase.
  const from = s.consoleLines.length;
  // Ticks come every 10 s of page time, so 12 s always hold at least one.
  await advanceUntil(s.page, () => texts(s, from).includes(PONG), 12_000);
}

describe('push server faults, one page through all of them on a clock the test drives', () => {
  let s: DrillStudent;
  let before: Awaited<ReturnType<typeof inClassCoHosting>>;
  // Holds the promise and not the finished page, so that every drill waits for the same setup. If
  // the setup fails, each drill that awaits it fails with the same error.
  let ready: Promise<void> | undefined;
  /** The page in class, made by the first drill that runs. */
  const inClass = () =>
    (ready ??= (async () => {
      // Uses `openDrillStudent` and not `open`, because a page noted in `opened` would be closed
      // after the first drill.
      s = await openDrillStudent(suite, { vid: freshClass(), clock: true });
      before = await inClassCoHosting(s, 'water');
      // The mark lives as long as the element, so finding it after a drill proves that the
      // teacher's video was not replaced.
      await s.page.locator(teacherVideo).evaluate((video) => video.setAttribute('data-drill', 'kept'));
    })());

  afterAll(async () => {
    // `s` is still unset when no drill ran or the page could not be opened.
    await s?.context.close();
  });

  /**
   * Nothing kept is lost, the first-login actions ran once, the media stayed joined, one socket at a time.
   * Co-hosting goes on, or has ended where the server's login answer said so.
   */
  async function expectUnharmed(drill: string, coHosting = true) {
    // The chat comes first because it shows that the class connection works again; the states read
    // after it are then those after the recovery.
    await expectChatBothWays(s, drill);
    // Adds this drill's two messages to the expected chat. The list grows from drill to drill:
    // after 'silent' it ends with 'silent in', 'silent out', and the next drill has to find those
    // too.
    before.kept.chat.push(`${drill} in`, `${drill} out`);
    expect(await keptState(s.page)).toEqual(coHosting ? before.kept : { ...before.kept, cohost: '申请连麦', thumbnails: [TEACHER_NAME] });
    // The very element that played before still plays: the stream was never received afresh.
    await expectDecoding(s.page, `${teacherVideo}[data-drill="kept"]`);
    // The same stream id shows that the camera was not published again behind an unchanged screen.
    if (coHosting) expect((await expectReceiving(suite.media.backend, s.vid, s.userId)).streamId).toBe(before.published.streamId);
    else await expect.poll(() => publishedStream(suite.media.backend, s.vid, s.userId), WAIT).toBeNull();
    expect(requestCounts(s)).toEqual(FIRST_LOGIN_ACTIONS);
    expect(texts(s)).not.toContain(MEDIA_RECOVERY);
    const sockets = await pageSockets(s.page);
    expect(sockets.mediaMade).toBe(1);
    // The peak is counted both in the page and at the server, so an overlap of two sockets shows
    // even when one side has already dropped the old one.
    expect(sockets.classPeak).toBe(1);
    expect(suite.census.peak(s.vid, s.userId)).toBe(1);
  }

  it('silent for 40 s: two ticks unanswered, a new socket at the third, answered again after it with no further reconnection', async () => {
    await inClass();
    // Starts the count of unanswered ticks at zero. Without it an earlier missed tick could bring
    // the reconnection before the third tick of the drill.
    await settleHeartbeat(s);
    const from = s.consoleLines.length;
    const logins = loginsAt(suite.sim, s.vid, s.userId);
    suite.sim.control.goSilent({ seconds: 40 });
    await advance(s.page, 40_000);
    // Ends the silence by hand, since the page's 40 s were stepped by the test and not waited out.
    suite.sim.control.goSilent({ seconds: 0 });
    await advanceUntil(s.page, () => texts(s, from).includes(PONG), 11_000);
    // Ticks at about 10 s and 20 s only ping; the one at 30 s makes a new socket and pings, and
    // the socket opens; the one at 40 s pings into the silence; the next gets its pong.
    await expectLines(s, from, [PING, PING, RETRYING, PING, OPENED, PING, PING, PONG]);
    // The new socket logged in while the server was silent; its answer never came, and nothing needs it.
    expect(loginsAt(suite.sim, s.vid, s.userId)).toBe(logins + 1);
    await expectUnharmed('silent');
  });

  it('refusing connections for a minute after the socket closed: an attempt about every 10 s, one at a time, and logged in within 10 s of the end', async () => {
    await inClass();
    await settleHeartbeat(s);
    const from = s.consoleLines.length;
    const made = (await pageSockets(s.page)).classMade.length;
    const logins = loginsAt(suite.sim, s.vid, s.userId);
    // Set before the socket is closed, so that the first attempt to come back already meets the
    // refusal.
    suite.sim.control.refuseConnections({ seconds: 60 });
    expect(suite.sim.control.closeSocket({ classId: s.vid, userId: s.userId })).toEqual({ ok: true, sent: 1 });
    // The close travels in real time while the page's clock stands under the test's control.
    // Stepping on before it has arrived would shift the delays measured below.
    await expect.poll(() => openSockets(suite.sim, s.vid, s.userId), WAIT).toBe(0);
    await advance(s.page, 60_000);
    // The first two by the reconnect timer, 10 s after each close; from the third tick without a frame on, by every tick.
    // prettier-ignore
    await expectLines(s, from, [
      PING, RETRYING, TIMER,
      PING, RETRYING, TIMER,
      RETRYING, PING,
      RETRYING, PING,
      RETRYING, PING,
      RETRYING, PING,
    ]);
    const attempts = (await pageSockets(s.page)).classMade.slice(made);
    // Two attempts by the timer and four by the ticks, matching the six retry lines above.
    expect(attempts).toHaveLength(6);
    // `i` counts from 0 over a list that starts at the second attempt, so `attempts[i]` is the
    // attempt just before `at`.
    for (const [i, at] of attempts.slice(1).entries()) {
      expect(at - attempts[i]).toBeGreaterThan(0);
      // The gap may be shorter than 10 s where the ticks take over from the timer, but never zero,
      // which would mean two attempts at once.
      expect(at - attempts[i]).toBeLessThanOrEqual(10_100);
    }
    expect(loginsAt(suite.sim, s.vid, s.userId)).toBe(logins);

    suite.sim.control.refuseConnections({ seconds: 0 });
    const ended = s.consoleLines.length;
    // The limit of 10 s is the promise being tested: no attempt may have to wait longer than one
    // interval once the server accepts again.
    await advanceUntil(s.page, () => texts(s, ended).includes(OPENED), 10_000);
    await expect.poll(() => loginsAt(suite.sim, s.vid, s.userId), WAIT).toBe(logins + 1);
    await expectUnharmed('refused');
  });

  it('its socket closed 50 times in a row: back every time 10 s after the close, logged in again, the answer ignored', async () => {
    await inClass();
    const from = s.consoleLines.length;
    const logins = loginsAt(suite.sim, s.vid, s.userId);
    for (let round = 1; round <= 50; round++) {
      expect(suite.sim.control.closeSocket({ classId: s.vid, userId: s.userId })).toEqual({ ok: true, sent: 1 });
      await expect.poll(() => openSockets(suite.sim, s.vid, s.userId), WAIT).toBe(0);
      // Read after the close and before the clock moves, so a higher count can only come from this
      // round's reconnection.
      const made = (await pageSockets(s.page)).classMade.length;
      await advanceUntil(s.page, async () => (await pageSockets(s.page)).classMade.length > made, 12_000);
      const { classMade, classEnded } = await pageSockets(s.page);
      // Both times are the latest of their kind: the new socket was just made, and the last one to
      // end is the one this round closed.
      const delay = classMade.at(-1)! - classEnded.at(-1)!;
      expect(delay, `round ${round}`).toBeGreaterThanOrEqual(10_000);
      expect(delay, `round ${round}`).toBeLessThan(10_050);
      // The login must have reached the server before the next round, whose `closeSocket` expects
      // to find exactly one socket.
      await expect.poll(() => loginsAt(suite.sim, s.vid, s.userId), WAIT).toBe(logins + round);
    }
    // Counts only the lines of the reconnection, one per round. Heartbeat lines are left out, as
    // they follow the ticks and not the rounds.
    for (const line of [RETRYING, TIMER, OPENED]) {
      await expect.poll(() => connectionLines(s, from).filter((l) => l === line).length, WAIT).toBe(50);
    }
    await expectUnharmed('closed');
  }, 90_000);

  it('stopped and restarted: an attempt about every 10 s while it is down; the screen keeps the courseware the fresh server does not know, and co-hosting ends, which the fresh server says', async () => {
    // Has to stay the last drill on the shared page: it ends the co-hosting, and a later
    // `expectUnharmed` would by default still expect it.
    await inClass();
    await settleHeartbeat(s);
    const from = s.consoleLines.length;
    await suite.stopSim();
    try {
      await advance(s.page, 30_000);
      // In 30 s come two attempts by the timer and a third by the tick, the same opening sequence
      // as when connections are refused.
      await expectLines(s, from, [PING, RETRYING, TIMER, PING, RETRYING, TIMER, RETRYING, PING]);
    } finally {
      // In a `finally`, so that the server is back for the following tests even when the lines do
      // not match.
      await suite.startSim();
    }
    // The fresh server counts logins from zero, so the first one is 1 and the earlier count of
    // this page no longer applies.
    await advanceUntil(s.page, () => loginsAt(suite.sim, s.vid, s.userId) === 1, 11_000);
    // The fresh server has no courseware open and the student not co-hosting. Its login answer leaves the
    // courseware on screen; its no to co-hosting stands for an end the lost socket may have missed.
    expect(suite.sim.control.state().classes.find((c) => c.id === s.vid)).toMatchObject({ courseware: null, students: [{ coHost: 'idle' }] });
    await expectUnharmed('restarted', false);
    expect(s.consoleLines).toContain('warning: co-hosting ended: the login answer says the student no longer co-hosts');
  });
});

describe('web service and token server faults at the first login', () => {
  const DROPPED = 'warning: web service reply dropped:';
  // The two dropped replies in each case belong to the two web service requests, profile and
  // courseware. After a status of 500 or 204 the token login counts as failed, so no token is
  // requested.
  it.each([
    {
      mode: '500' as const,
      lines: [`${DROPPED} status 500`, `${DROPPED} status 500`, 'warning: Login WRONG', 'warning: Internal Server Error'],
      tokenPaths: [TOKEN_LOGIN],
    },
    { mode: '204' as const, lines: [`${DROPPED} status 204`, `${DROPPED} status 204`, 'warning: Login WRONG', 'warning: '], tokenPaths: [TOKEN_LOGIN] },
    {
      mode: 'non-json' as const,
      lines: [
        `${DROPPED} not JSON`,
        `${DROPPED} not JSON`,
        'warning: token server reply is not JSON: api-sessions/get-token',
      ],
      // A login reply that is not JSON still leads to the token request, and is not read.
      tokenPaths: [TOKEN_LOGIN, TOKEN_GET],
    },
  ])('answering $mode: logged; placeholder, default avatar and no media; nothing asked again after a reconnection', async ({ mode, lines, tokenPaths }) => {
    const vid = freshClass();
    // Courseware is open in the class, so the placeholder at the end comes from the failed answer
    // and not from an empty class.
    suite.sim.control.showCourseware({ classId: vid, deck: 'seasons', page: 2 });
    suite.sim.control.setWebServiceMode({ mode });
    suite.sim.control.setTokenServerMode({ mode });
    const s = await open({ vid, clock: true });
    // Both lists are sorted because the web service and the token server answer independently and
    // their lines may come in any order. The last pattern also catches the bare 'warning: ' of the
    // 204 case.
    const failures = () => s.consoleLines.filter((l) => l.startsWith(DROPPED) || /token server|WRONG|^warning: (Internal Server Error)?$/.test(l)).sort();
    await expect.poll(failures, WAIT).toEqual([...lines].sort());

    // Servers that would answer now are not asked again when the login is answered again.
    suite.sim.control.setWebServiceMode({ mode: 'normal' });
    suite.sim.control.setTokenServerMode({ mode: 'normal' });
    suite.sim.control.closeSocket({ classId: vid, userId: '8' });
    await advanceUntil(s.page, () => loginsAt(suite.sim, vid, '8') === 2, 12_000);
    await expectChatBothWays(s, mode);
    expect(tokenRequests(s)).toEqual(tokenPaths);
    expect(requestCounts(s)).toMatchObject({ getUserById: 1, getVclassPPTOpenInfo: 1 });
    expect(failures()).toEqual([...lines].sort());
    expect(await s.page.locator('#ppt-placeholder').isVisible()).toBe(true);
    // Works only after the chat above, which put an own entry with an avatar on the screen.
    expect(await ownAvatar(s.page)).toBe(DEFAULT_AVATAR);
    expect((await pageSockets(s.page)).mediaMade).toBe(0);
    expect(suite.census.peak(vid, '8')).toBe(1);
  });

  it('answering slowly: a reconnection while the answers are on their way asks for nothing again, and the late answers are shown', async () => {
    const vid = freshClass();
    suite.sim.control.showCourseware({ classId: vid, deck: 'seasons', page: 2 });
    // The delays leave time for the first login to be followed by a closed socket while the
    // replies are still pending.
    suite.sim.control.setWebServiceMode({ mode: 'slow', delayMs: 3000 });
    suite.sim.control.setTokenServerMode({ mode: 'slow', delayMs: 1500 });
    const s = await open({ vid, clock: true });
    await expect.poll(() => loginsAt(suite.sim, vid, '8'), WAIT).toBe(1);
    suite.sim.control.closeSocket({ classId: vid, userId: '8' });
    await advanceUntil(s.page, () => loginsAt(suite.sim, vid, '8') === 2, 12_000);
    // The late reply must still be used although the socket it was asked under is gone.
    await expect.poll(() => s.page.locator('#pptIframe').getAttribute('src'), WAIT).toContain(`ppt=${suite.sim.origin}/sim/decks/seasons`);
    await expectDecoding(s.page, teacherVideo);
    await expectChatBothWays(s, 'slow');
    expect(await ownAvatar(s.page)).toBe(`${suite.sim.origin}/sim/avatars/8.svg`);
    // One of each, although the page logged in twice: the pending requests already count as made.
    expect(requestCounts(s)).toEqual(FIRST_LOGIN_ACTIONS);
    expect(suite.census.peak(vid, '8')).toBe(1);
  });
});

describe('media stand-in faults', () => {
  /** The student's participants at the stand-in and how each is linked. */
  async function participantLinks(vid: string) {
    type Stats = { sessions: Array<{ participants: Array<{ userId: string | null; link: string }> }> };
    const { sessions } = (await suite.media.backend.control('stats', { sessionId: vid })).body as Stats;
    // Returns one link state per participant entry, so ['open'] rules out a leftover entry of the
    // lost connection as well as a missing one. An unknown session gives [].
    return (sessions[0]?.participants ?? []).filter((p) => p.userId === '8').map((p) => p.link);
  }

  it('drops the signalling connection while co-hosting: a new token, no login, the teacher back once; class connection and screen untouched', async () => {
    const vid = freshClass();
    const s = await open({ vid });
    const { kept } = await inClassCoHosting(s, 'fractions');
    await s.page.locator(teacherVideo).evaluate((video) => video.setAttribute('data-drill', 'before'));

    expect((await suite.media.backend.control('drop-socket', { sessionId: vid, userId: '8' })).body).toMatchObject({ ok: true });
    await expect.poll(() => s.consoleLines, WAIT).toContain(`warning: ${MEDIA_RECOVERY}`);
    await expect.poll(() => tokenRequests(s), WAIT).toEqual([TOKEN_LOGIN, TOKEN_GET, TOKEN_GET]);
    await expectDecoding(s.page, `${teacherVideo}:not([data-drill])`);
    // Compared before the next chat exchange, which adds two bubbles that `kept` does not contain.
    expect(await keptState(s.page)).toEqual(kept);
    await expect.poll(() => participantLinks(vid), WAIT).toEqual(['open']);
    await expectChatBothWays(s, 'after');
    expect(requestCounts(s)).toMatchObject({ getUserById: 1, getVclassPPTOpenInfo: 1 });
    expect(loginsAt(suite.sim, vid, '8')).toBe(1);
    // One socket in the page's whole life: the loss of the media connection must not make the
    // class connection start over.
    expect((await pageSockets(s.page)).classMade).toHaveLength(1);
    expect(suite.census.peak(vid, '8')).toBe(1);
  });

  // No media connection is made in these pages but one refused at once, so the page clock is the test's.
  it.each([
    { mode: 'refuse', lines: ['warning: Request of TOKEN gone WRONG:', 'warning: {"status":403,"message":"Token request refused"}'] },
    { mode: 'fail', lines: ['warning: Request of TOKEN gone WRONG:', 'warning: {"status":500,"message":"Internal Server Error"}'] },
    { mode: 'garble', lines: ['warning: token server reply is not JSON: api-sessions/get-token'] },
    { mode: 'reject', lines: [expect.stringMatching(/^log: 连接到会话时出错: 401 Unable to join session \d+\. Token ws:\/\/\S+ is not valid/)] },
  ])('refusing the token at the join ($mode): logged, never asked again, not even when the class connection logs in again', async ({ mode, lines }) => {
    await suite.media.backend.control('token-mode', { mode });
    const vid = freshClass();
    const s = await open({ vid, clock: true });
    // The refusal is the drill: the library reports it as an error of its own.
    if (mode === 'reject') pageFaults(s.page).allow(JOIN_REFUSED);
    // Not sorted, unlike the filter for the web service faults: here the order of the two warnings
    // is part of the check.
    const failures = () => s.consoleLines.filter((l) => /TOKEN|token server|^warning: \{|连接到会话时出错/.test(l));
    await expect.poll(failures, WAIT).toEqual(lines);

    // From here a new request would succeed. That nothing is asked shows that the page gave up,
    // not that it was refused again.
    await suite.media.backend.control('token-mode', { mode: 'issue' });
    suite.sim.control.closeSocket({ classId: vid, userId: '8' });
    await advanceUntil(s.page, () => loginsAt(suite.sim, vid, '8') === 2, 12_000);
    await expectChatBothWays(s, mode);
    // The second class login adds nothing to the counts: still one token request, the refused one.
    expect(requestCounts(s)).toEqual(FIRST_LOGIN_ACTIONS);
    expect(failures()).toEqual(lines);
    expect(await thumbnailNames(s.page)).toEqual([]);
    expect(await participantLinks(vid)).toEqual([]);
  });

  it.each([
    { mode: 'refuse', line: 'warning: Request of TOKEN gone WRONG:' },
    { mode: 'garble', line: 'warning: token server reply is not JSON: api-sessions/get-token' },
    { mode: 'reject', line: expect.stringMatching(/^error: There was an error connecting to the session: 401 Unable to join session \d+\. Token ws:\/\/\S+ is not valid/) },
  ])('refusing the token after the connection came back ($mode): logged, one request only; the class connection goes on', async ({ mode, line }) => {
    const vid = freshClass();
    const s = await open({ vid });
    // The refusal is the drill: the library reports it as an error of its own.
    if (mode === 'reject') pageFaults(s.page).allow(JOIN_REFUSED);
    // The picture proves that the first join succeeded with a good token, so the fault set next
    // can only hit the recovery.
    await expectDecoding(s.page, teacherVideo);
    await suite.media.backend.control('token-mode', { mode });
    expect((await suite.media.backend.control('drop-socket', { sessionId: vid, userId: '8' })).body).toMatchObject({ ok: true });
    // `toContainEqual` is needed because `line` may be a matcher object, which `toContain` would
    // compare by identity.
    await expect.poll(() => s.consoleLines, WAIT).toContainEqual(line);
    expect(texts(s)).toContain(MEDIA_RECOVERY);
    await expectChatBothWays(s, mode);
    // The third request is the refused one; a retry would show up as a fourth.
    expect(tokenRequests(s)).toEqual([TOKEN_LOGIN, TOKEN_GET, TOKEN_GET]);
    expect(requestCounts(s)).toMatchObject({ getUserById: 1, getVclassPPTOpenInfo: 1 });
    expect(loginsAt(suite.sim, vid, '8')).toBe(1);
    expect(suite.census.peak(vid, '8')).toBe(1);
  });
});
