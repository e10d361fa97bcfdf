// The floods of bench:chat, sent by the class server over the page's real socket: single-message
// frames at a steady rate, frames of 1,000 pushed at once, and single frames of 16 MiB. While a
// flood goes on the server pings the page and the statistics tab is tapped, as a finger does; the
// same probes on the idle page before it are the floor.
import type { CDPSession, Page } from 'playwright-core';
import type { ClassServer } from '../testing/class-server';
import { awaitPongs, centreOf, longTasks, memory, mainThread, PING, shownAt, tabSwitchTimes, tap, type Memory } from './chat-probes';

export interface Session {
  server: ClassServer;
  page: Page;
  cdp: CDPSession;
  browserCdp: CDPSession;
}

export interface Responsiveness {
  pingMs: number[];
  tapMs: number[];
}

export interface FloodFigures extends Responsiveness {
  /** From the first message sent to the frame that showed the last one. */
  shownMs: number;
  sendingMs: number;
  layouts: number;
  /** Main-thread task time over the time until all showed, in %. */
  busyPercent: number;
  /** The longest main-thread task, 0 when none took 50 ms. */
  longestTaskMs: number;
  before: Memory;
  after: Memory;
}

const PING_EVERY_MS = 1_000;
const TAP_EVERY_MS = 2_000;
/** The statistics panel shows this long before the chat tab is tapped again. */
const STATISTICS_SHOWN_MS = 500;
const IDLE_PINGS = 5;

/** Message i: every fifth one two lines long, the others short; 40 senders. */
export function message(i: number) {
  return {
    fromUser: { colUid: 100 + (i % 40), userName: `学生${i % 40}`, avatar: './images/avatar-default.png' },
    content: i % 5 === 0 ? `第${i}条：${'一段较长的消息，换行显示。'.repeat(4)}` : `消息 ${i}`,
  };
}

export function frameOf(items: unknown[]): string {
  return JSON.stringify({ statusCode: 1, infoResult: { command: 'simpleClassDanmu', data: items } });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Point = { x: number; y: number };
type Tabs = { statistics: Point; chat: Point };

/** Where the tabs are, read before a flood: the page may be slow to answer during it. */
async function tabs(page: Page): Promise<Tabs> {
  return { statistics: await centreOf(page, '#statistics-tab'), chat: await centreOf(page, '#chat-tab') };
}

/** Taps the statistics tab and, a moment later, the chat tab, at least once and until `done`; the times of the taps. */
async function tapWhile(s: Session, { statistics, chat }: Tabs, done: () => boolean, firstAfterMs: number): Promise<number[]> {
  const sent: number[] = [];
  await sleep(firstAfterMs);
  do {
    sent.push(await tap(s.cdp, statistics));
    await sleep(STATISTICS_SHOWN_MS);
    sent.push(await tap(s.cdp, chat));
    await sleep(TAP_EVERY_MS - STATISTICS_SHOWN_MS);
  } while (!done());
  return sent;
}

/** Each tap's time to its switch drawn; the switches before `from` belong to earlier taps. */
async function tapLatencies(page: Page, sent: number[], from: number): Promise<number[]> {
  let switches = await tabSwitchTimes(page);
  while (switches.length < from + sent.length) {
    await sleep(200);
    switches = await tabSwitchTimes(page);
  }
  return sent.map((t, i) => switches[from + i] - t);
}

/** Pings and two tab switches on the page at rest. */
export async function atRest(s: Session): Promise<Responsiveness> {
  const pingMs: number[] = [];
  let answered = (await awaitPongs(s.page, 0)).length;
  for (let i = 0; i < IDLE_PINGS; i++) {
    s.server.push(PING);
    const sent = Date.now();
    pingMs.push((await awaitPongs(s.page, ++answered))[answered - 1] - sent);
  }
  const from = (await tabSwitchTimes(s.page)).length;
  const taps = await tapWhile(s, await tabs(s.page), () => true, 0);
  return { pingMs, tapMs: await tapLatencies(s.page, taps, from) };
}

interface Run {
  start: number;
  sendingMs: number;
  shown: Promise<number>;
  pings: number[];
  taps: number[];
  switchesBefore: number;
  before: Memory;
  threadBefore: { layouts: number; taskMs: number };
}

async function begin(s: Session, lastText: string) {
  return {
    at: await tabs(s.page),
    switchesBefore: (await tabSwitchTimes(s.page)).length,
    before: await memory(s.cdp, s.browserCdp),
    threadBefore: await mainThread(s.cdp),
    shown: shownAt(s.page, lastText),
  };
}

/**
 * Sends `count` messages, each a frame of its own, at `perSecond`; meanwhile pings every second
 * and taps the tabs every two seconds. Times end at the frame that showed the last message.
 */
export async function singleFrames(s: Session, count: number, perSecond: number): Promise<FloodFigures> {
  const { at, ...run } = await begin(s, message(count - 1).content);
  const pings: number[] = [];
  let sendingDone = false;
  const taps = tapWhile(s, at, () => sendingDone, TAP_EVERY_MS / 2);
  const start = Date.now();
  let sent = 0;
  let nextPing = start + PING_EVERY_MS;
  while (sent < count) {
    const now = Date.now();
    const due = Math.min(count, Math.floor(((now - start) * perSecond) / 1000) + 1);
    while (sent < due) s.server.push(frameOf([message(sent++)]));
    if (now >= nextPing) {
      s.server.push(PING);
      pings.push(Date.now());
      nextPing += PING_EVERY_MS;
    }
    await sleep(1);
  }
  const sendingMs = Date.now() - start;
  sendingDone = true;
  return finish(s, { ...run, start, sendingMs, pings, taps: await taps });
}

/** Pushes `frames` frames of 1,000 messages at once, a ping after the first half; taps while they show. */
export async function thousandFrames(s: Session, frames: number): Promise<FloodFigures> {
  const { at, ...run } = await begin(s, message(frames * 1000 - 1).content);
  let allShown = false;
  void run.shown.then(() => (allShown = true));
  const start = Date.now();
  const pings: number[] = [];
  for (let f = 0; f < frames; f++) {
    if (f === Math.floor(frames / 2)) {
      s.server.push(PING);
      pings.push(Date.now());
    }
    s.server.push(frameOf(Array.from({ length: 1000 }, (_, i) => message(f * 1000 + i))));
  }
  const sendingMs = Date.now() - start;
  const taps = await tapWhile(s, at, () => allShown, 0);
  return finish(s, { ...run, start, sendingMs, pings, taps });
}

async function finish(s: Session, run: Run): Promise<FloodFigures> {
  const shownMs = (await run.shown) - run.start;
  const thread = await mainThread(s.cdp);
  const pongs = await awaitPongs(s.page, run.pings.length);
  const tapMs = await tapLatencies(s.page, run.taps, run.switchesBefore);
  const after = await memory(s.cdp, s.browserCdp);
  return {
    shownMs,
    sendingMs: run.sendingMs,
    pingMs: run.pings.map((t, i) => pongs[pongs.length - run.pings.length + i] - t),
    tapMs,
    layouts: thread.layouts - run.threadBefore.layouts,
    busyPercent: ((thread.taskMs - run.threadBefore.taskMs) / shownMs) * 100,
    longestTaskMs: Math.max(0, ...(await longTasks(s.page))),
    before: run.before,
    after,
  };
}

export interface LargeFigures {
  what: string;
  pongMs: number;
  longestTaskMs: number;
  /** Heap still held after the message, once collected. */
  keptBytes: number;
}

const LARGE = 16 * 2 ** 20;

/** One message with a text, a user name or an avatar address of 16 MiB, then a ping at once. */
export async function largeFrames(s: Session): Promise<LargeFigures[]> {
  const big = 'a'.repeat(LARGE);
  const cases: Array<[string, { fromUser: object; content: string }]> = [
    ['chat text', { ...message(0), content: big }],
    ['user name', { ...message(1), fromUser: { ...message(1).fromUser, userName: big } }],
    ['avatar address', { ...message(2), fromUser: { ...message(2).fromUser, avatar: big } }],
  ];
  const figures: LargeFigures[] = [];
  let answered = (await awaitPongs(s.page, 0)).length;
  for (const [what, item] of cases) {
    const before = await memory(s.cdp, s.browserCdp);
    const tasksBefore = (await longTasks(s.page)).length;
    s.server.push(frameOf([item]));
    s.server.push(PING);
    const pinged = Date.now();
    const pongs = await awaitPongs(s.page, ++answered);
    // Whatever the message left to draw is drawn before the heap is read.
    await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await memory(s.cdp, s.browserCdp);
    const tasks = (await longTasks(s.page)).slice(tasksBefore);
    figures.push({ what, pongMs: pongs[answered - 1] - pinged, longestTaskMs: Math.max(0, ...tasks), keptBytes: after.heapBytes - before.heapBytes });
  }
  return figures;
}
