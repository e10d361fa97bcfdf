// The network drills' steps, shared by the browser tests and the network benchmark: a student in
// class, a loss of the network of one kind, and the times from the network's return until chat and
// video work again. Free of Vitest.
import type { Page } from 'playwright-core';
import type { LinkShape } from '../../scripts/netns';
import { toBackground } from './background';
import { joinClassmate, type Classmate } from './classmate';
import { DEFAULT_LAUNCH, openStudentPage, type LinkedStudentPage } from '../student-page';
import type { NetClass } from './net-class';
import { timeUntil, waitUntil } from './net-class';

export const TEACHER = '老师';
export const OWN = '我的画面';
/** The stand-in's second synthetic publisher, who joins during a drill. */
export const JOINER = '连麦同学';

export type Loss =
  /** Every packet of the student's link dropped for this long. */
  | { kind: 'outage'; seconds: number }
  /** The student's address replaced (Wi-Fi to mobile data): at once, or with `gapMs` without an address between. */
  | { kind: 'move'; gapMs?: number }
  /** The app in the background this long, its link cut meanwhile; in front again as the network returns. */
  | { kind: 'background'; seconds: number }
  /**
   * The link cut this long; meanwhile the stand-in drops the media socket, a classmate joins, a
   * publisher starts and the teacher's camera goes off and on.
   */
  | { kind: 'media-drop'; seconds: number };

/**
 * What the student does through the loss: watches the teacher full screen, or chats (the
 * full-screen view is modal, so not both).
 */
export type Watch = 'full-screen' | 'chat';

export interface DrillPlan {
  name: string;
  shape: LinkShape;
  coHost: boolean;
  /** The teacher ends co-hosting while the network is gone. */
  endCoHostDuringLoss?: boolean;
  watch: Watch;
  loss: Loss;
}

/** 150 ms round trip, as on a phone's mobile data. */
const PHONE: LinkShape = { delayMs: 75 };

export const DRILLS: DrillPlan[] = [
  { name: 'a 5 s outage, full screen', shape: PHONE, coHost: false, watch: 'full-screen', loss: { kind: 'outage', seconds: 5 } },
  { name: 'a 20 s outage, chatting while co-hosting', shape: PHONE, coHost: true, watch: 'chat', loss: { kind: 'outage', seconds: 20 } },
  { name: 'a 40 s outage, chatting', shape: PHONE, coHost: false, watch: 'chat', loss: { kind: 'outage', seconds: 40 } },
  { name: 'a 90 s outage, full screen while co-hosting', shape: PHONE, coHost: true, watch: 'full-screen', loss: { kind: 'outage', seconds: 90 } },
  { name: 'the address changing (Wi-Fi to mobile data), chatting while co-hosting', shape: PHONE, coHost: true, watch: 'chat', loss: { kind: 'move' } },
  {
    name: 'an address change in which the old address goes a second before the new one comes, chatting while co-hosting',
    shape: PHONE,
    coHost: true,
    watch: 'chat',
    loss: { kind: 'move', gapMs: 1000 },
  },
  { name: 'the app back from 60 s in the background with its network gone, chatting', shape: PHONE, coHost: false, watch: 'chat', loss: { kind: 'background', seconds: 60 } },
  {
    name: 'the media socket dropped while a classmate joins, a publisher starts and the teacher camera goes off and on, full screen',
    shape: PHONE,
    coHost: false,
    watch: 'full-screen',
    loss: { kind: 'media-drop', seconds: 8 },
  },
  { name: 'a 20 s outage at 150 ms ±20 ms, full screen', shape: { delayMs: 75, jitterMs: 10 }, coHost: false, watch: 'full-screen', loss: { kind: 'outage', seconds: 20 } },
  { name: 'a 20 s outage at 300 ms with 3 % loss, chatting while co-hosting', shape: { delayMs: 150, lossPercent: 3 }, coHost: true, watch: 'chat', loss: { kind: 'outage', seconds: 20 } },
  {
    name: 'a 40 s outage in which the teacher ends co-hosting, chatting',
    shape: PHONE,
    coHost: true,
    endCoHostDuringLoss: true,
    watch: 'chat',
    loss: { kind: 'outage', seconds: 40 },
  },
];

/** Whether the student's camera should be on the air after the drill. */
export const onTheAirAfter = (plan: DrillPlan) => plan.coHost && !plan.endCoHostDuringLoss;

export const thumbnail = (name: string) => `#thumbnail-list .thumbnail:has(> .thumbnail-tap[aria-label="${name}"])`;
export const FULL_SCREEN = '#fullscreen-layer';
const FULL_SCREEN_VIDEO = `${FULL_SCREEN} big-video video`;
const TEACHER_VIDEO = `${thumbnail(TEACHER)} video`;

export const thumbnailNames = (page: Page) =>
  page.locator('#thumbnail-list .thumbnail > .thumbnail-tap').evaluateAll((taps) => taps.map((t) => t.getAttribute('aria-label') ?? ''));

interface ReturnWindow {
  __framesAtReturn?: WeakMap<HTMLVideoElement, number>;
}

/** Frames a video decoded since the network came back (all of them for a video made since), or -1 without a picture. */
export function framesSinceReturn(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const video = document.querySelector<HTMLVideoElement>(sel);
    if (!video || video.videoWidth === 0) return -1;
    const at = (window as unknown as ReturnWindow).__framesAtReturn?.get(video) ?? 0;
    return video.getVideoPlaybackQuality().totalVideoFrames - at;
  }, selector);
}

/** The id of the video track a video element shows, or null. */
export function trackShown(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((sel) => {
    const stream = document.querySelector<HTMLVideoElement>(sel)?.srcObject;
    return stream instanceof MediaStream ? (stream.getVideoTracks()[0]?.id ?? null) : null;
  }, selector);
}

/** A video is playing when it decodes a few frames more than it had when the network came back. */
const playing = async (page: Page, selector: string) => (await framesSinceReturn(page, selector)) >= 3;

export const bubbles = (page: Page) => page.locator('#message-list .chat-entry .chat-bubble').allTextContents();

/** Types a chat message and presses send, as the student does. */
export async function typeMessage(page: Page, text: string): Promise<void> {
  await page.fill('#chat-input', text);
  await page.locator('#send-button').dispatchEvent('pointerdown');
}

/** How often the class received this chat text from the student. */
export function timesReceived(room: NetClass, s: NetStudent, text: string): number {
  const frame = `{"command":"simpleClassDanmu","data":{"content":"${text}"}}`;
  return room.sim.framesFrom(s.vid, s.userId).filter((f) => f === frame).length;
}

interface StatsReply {
  sessions: Array<{ participants: Array<{ connectionId: string; userId: string | null; stream: { framesReceived: number } | null }> }>;
}

/** Frames the stand-in has received from the student's camera, by media connection. */
async function framesByConnection(room: NetClass, s: NetStudent): Promise<Map<string, number>> {
  const { sessions } = (await room.media.control('stats', { sessionId: s.vid })).body as StatsReply;
  const own = (sessions[0]?.participants ?? []).filter((p) => p.userId === s.userId);
  return new Map(own.map((p) => [p.connectionId, p.stream?.framesReceived ?? 0]));
}

/**
 * Whether the student's newest media connection publishes. An older one whose address went with the
 * network stays, publishing nothing that flows, until the server misses its pings.
 */
export async function newestPublishes(room: NetClass, s: NetStudent): Promise<boolean> {
  const { sessions } = (await room.media.control('stats', { sessionId: s.vid })).body as StatsReply;
  const own = (sessions[0]?.participants ?? []).filter((p) => p.userId === s.userId);
  return own.at(-1)?.stream != null;
}

async function framesFromStudent(room: NetClass, s: NetStudent): Promise<number> {
  return Math.max(0, ...(await framesByConnection(room, s)).values());
}

/** A second of the camera's frames beyond what the stand-in had at `since`, on any of the student's connections. */
async function onTheAir(room: NetClass, s: NetStudent, since: Map<string, number>): Promise<boolean> {
  for (const [connection, frames] of await framesByConnection(room, s)) if (frames - (since.get(connection) ?? 0) >= 30) return true;
  return false;
}

/** The co-host button's name, which says its look. */
export const coHostLook = (page: Page) => page.locator('#cohost-button').getAttribute('aria-label');

/** A drill's student: its page behind a link of its own, in the class it entered as. */
export interface NetStudent extends LinkedStudentPage {
  vid: string;
  userId: string;
}

export interface Drill {
  plan: DrillPlan;
  s: NetStudent;
  /** In the media session beside the student from the start, and those who join during the loss. */
  classmates: Classmate[];
  close(): Promise<void>;
}

/** A class of its own with a classmate in it, and the student's page behind a link of the plan's shape. */
export async function openDrill(room: NetClass, plan: DrillPlan, vid: string, prepare?: (page: Page) => Promise<void>): Promise<Drill> {
  const classmates = [await joinClassmate(room, vid, '9')];
  try {
    const student = await openStudentPage({ lab: room.lab, shape: plan.shape }, { server: room.sim, query: { ...DEFAULT_LAUNCH, vid }, prepare, waitUntil: 'commit' });
    const s: NetStudent = { ...student, vid, userId: DEFAULT_LAUNCH.userId };
    return {
      plan,
      s,
      classmates,
      async close() {
        for (const classmate of classmates) classmate.close();
        await s.close();
      },
    };
  } catch (err) {
    classmates[0].close();
    throw err;
  }
}

/** The teacher playing, logged in, co-hosting and full screen if the plan says so. */
export async function enterClass(room: NetClass, { s, plan: { coHost, watch } }: Drill): Promise<void> {
  const { page } = s;
  await waitUntil('the teacher playing', () => playing(page, TEACHER_VIDEO), 60_000);
  if (coHost) {
    room.sim.control.agreeCoHost({ classId: s.vid, userId: s.userId });
    await waitUntil('the own thumbnail', async () => (await page.locator(thumbnail(OWN)).count()) === 1);
    await waitUntil('the own camera at the stand-in', async () => (await framesFromStudent(room, s)) > 0);
  }
  // A classmate's message reaches the page: its class connection is logged in.
  room.sim.control.chatAs({ classId: s.vid, userName: '同学', content: 'before' });
  await waitUntil('chat before the loss', async () => (await bubbles(page)).includes('before'));
  if (watch === 'full-screen') {
    await page.getByRole('button', { name: TEACHER, exact: true }).click();
    await waitUntil('the teacher full screen', () => playing(page, FULL_SCREEN_VIDEO));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Chatting through an outage this long, the student also types once the page knows its class socket closed. */
export const typesWhileClosed = ({ watch, loss }: DrillPlan) => watch === 'chat' && loss.kind === 'outage' && loss.seconds >= 40;

/** The page has seen its class socket close and waits to reconnect. */
const classSocketClosed = (s: NetStudent) => s.consoleLines.some((line) => / -> Waiting$/.test(line) && line.includes('class ws'));

/** When (Date.now()) the network went and when it came back. */
export interface LossTimes {
  cut: number;
  back: number;
}

/**
 * Loses the network as the plan says, types `held` meanwhile if chatting (and `whileClosed` once the
 * page knows its class socket closed, if the plan says so), or at once after an address change or
 * back from the background.
 */
export async function loseNetwork(room: NetClass, { s, plan, classmates }: Drill, held: string, whileClosed?: string): Promise<LossTimes> {
  const { loss, watch, endCoHostDuringLoss } = plan;
  const type = () => (watch === 'chat' ? typeMessage(s.page, held) : Promise.resolve());
  if (loss.kind === 'move') {
    const cut = Date.now();
    await s.link.moveAddress(loss.gapMs);
    const back = Date.now();
    await type();
    return { cut, back };
  }
  if (loss.kind === 'background') {
    const away = await toBackground(s.page);
    const cut = Date.now();
    await s.link.cut();
    await sleep(cut + loss.seconds * 1000 - Date.now());
    // The network's return is the zero point; the page says it is visible a moment later.
    const [back] = await Promise.all([s.link.restore().then(() => Date.now()), away.back()]);
    await type();
    return { cut, back };
  }
  const cutAt = Date.now();
  await s.link.cut();
  if (loss.kind === 'media-drop') {
    const media = (action: string, body: object) => room.media.control(action, { sessionId: s.vid, ...body });
    await media('drop-socket', { userId: s.userId });
    classmates.push(await joinClassmate(room, s.vid, '10'));
    await media('cohost-start', {});
    await media('stream-property', { userId: 'teacher', property: 'videoActive', value: false });
    await sleep(2000);
    await media('stream-property', { userId: 'teacher', property: 'videoActive', value: true });
  }
  await type();
  if (endCoHostDuringLoss) room.sim.control.endCoHost({ classId: s.vid, userId: s.userId });
  const endsAt = cutAt + loss.seconds * 1000;
  if (whileClosed && typesWhileClosed(plan)) {
    const closed = await timeUntil(async () => classSocketClosed(s), endsAt - 2000);
    if (closed !== undefined) await typeMessage(s.page, whileClosed);
  }
  // The outage lasts as long as the drill says: real time is the point here.
  await sleep(endsAt - Date.now());
  await s.link.restore();
  return { cut: cutAt, back: Date.now() };
}

export interface ReturnTimes {
  /** From the network's return until the teacher's thumbnail decodes again (undefined: not within the deadline). */
  videoMs?: number;
  /** Until the full-screen view decodes again (watching full screen). */
  fullScreenMs?: number;
  /** Until a classmate's message sent after the return shows. */
  chatInMs?: number;
  /** Until the class has the message typed during the loss (chatting). */
  chatOutMs?: number;
  /** Until the stand-in receives the student's camera again, the own thumbnail plays and the button says live (co-hosting). */
  coHostMs?: number;
}

/** Watches the page from the network's return: chat both ways and the teacher's video, each until `deadlineMs` after it. */
export async function watchReturn(room: NetClass, { s, plan }: Drill, back: number, held: string, deadlineMs = 60_000): Promise<ReturnTimes> {
  const { page } = s;
  const { watch } = plan;
  const framesAtReturn = await framesByConnection(room, s);
  await page.evaluate(() => {
    const at = new WeakMap<HTMLVideoElement, number>();
    for (const video of document.querySelectorAll('video')) at.set(video, video.getVideoPlaybackQuality().totalVideoFrames);
    (window as unknown as ReturnWindow).__framesAtReturn = at;
  });
  const deadline = back + deadlineMs;
  const since = (t: number | undefined) => (t === undefined ? undefined : t - back);
  // A classmate writes every half second until one of the messages shows.
  const sent: string[] = [];
  let sentAt = 0;
  const chatIn = timeUntil(async () => {
    if (Date.now() - sentAt >= 500) {
      sentAt = Date.now();
      sent.push(`back ${sent.length + 1}`);
      room.sim.control.chatAs({ classId: s.vid, userName: '同学', content: sent.at(-1)! });
    }
    const shown = await bubbles(page);
    return sent.some((text) => shown.includes(text));
  }, deadline);
  const coHostBack = async () =>
    (await onTheAir(room, s, framesAtReturn)) && (await playing(page, `${thumbnail(OWN)} video`)) && (await coHostLook(page)) === '连麦中';
  const [videoAt, fullScreenAt, chatOutAt, chatInAt, coHostAt] = await Promise.all([
    timeUntil(() => playing(page, TEACHER_VIDEO), deadline),
    watch === 'full-screen' ? timeUntil(() => playing(page, FULL_SCREEN_VIDEO), deadline) : undefined,
    watch === 'chat' ? timeUntil(async () => timesReceived(room, s, held) > 0, deadline) : undefined,
    chatIn,
    onTheAirAfter(plan) ? timeUntil(coHostBack, deadline) : undefined,
  ]);
  return { videoMs: since(videoAt), fullScreenMs: since(fullScreenAt), chatInMs: since(chatInAt), chatOutMs: since(chatOutAt), coHostMs: since(coHostAt) };
}
