// The floods of bench:chat, sent by the class server over the page's real socket: single-message
// frames at a steady rate, frames of 1,000 pushed at once, and single frames of 16 MiB. While a
// flood goes on the server pings the page and the statistics tab is tapped, as a finger does, and
// on a throttled CPU the send button too; the same probes on the idle page before it are the floor.
import type { CDPSession, Page } from 'playwright-core';
import type { ClassServer } from '../testing/class-server';
import { awaitPongs, centreOf, longTasks, memory, mainThread, PING, sendTimes, shownAt, tabSwitchTimes, tap, type Memory } from './chat-probes';

export interface Session {
  server: ClassServer;
  page: Page;
  cdp: CDPSession;
  browserCdp: CDPSession;
}

export interface Responsiveness {
  pingMs: number[];
  tapMs: number[];
  /** From a tap on the send button to the frame that showed the own entry; none unless asked for. */
  sendMs: number[];
}

/**
 * How a tap is given: straight to the touch screen over CDP, or through Playwright's locator,
 * which first checks that the target is stable and takes the touch, a round trip to the page each.
 */
export type TapsThrough = 'cdp' | 'locator';

export interface FloodOptions {
  pingEveryMs?: number;
  /** The send button is tapped after each switch back to the chat. */
  sendTaps?: boolean;
  tapsThrough?: TapsThrough;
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

/** A tap on one target; the time it was asked for. */
type Press = () => Promise<number>;
type Targets = { statistics: Press; chat: Press; send: Press };

/** The tabs and the send button; for CDP taps their places are read before a flood, as the page may be slow to answer during it. */
async function targets(s: Session, through: TapsThrough): Promise<Targets> {
  const press = async (selector: string): Promise<Press> => {
    if (through === 'locator') {
      return async () => {
        const asked = Date.now();
        await s.page.locator(selector).tap();
        return asked;
      };
    }
    const at = await centreOf(s.page, selector);
    return () => tap(s.cdp, at);
  };
  return { statistics: await press('#statistics-tab'), chat: await press('#chat-tab'), send: await press('#send-button') };
}

interface Taps {
  tabs: number[];
  sends: number[];
}

/**
 * Taps the statistics tab and, a moment later, the chat tab, at least once and until `done`; with
 * `sendTaps`, once the chat shows again, a text goes into the chat input and the send button is
 * tapped. The times of the taps.
 */
async function tapWhile(s: Session, at: Targets, done: () => boolean, firstAfterMs: number, sendTaps = false): Promise<Taps> {
  const taps: Taps = { tabs: [], sends: [] };
  const switchesBefore = (await tabSwitchTimes(s.page)).length;
  await sleep(firstAfterMs);
  do {
    const started = Date.now();
    taps.tabs.push(await at.statistics());
    await sleep(STATISTICS_SHOWN_MS);
    taps.tabs.push(await at.chat());
    if (sendTaps) {
      await drawnSwitches(s.page, switchesBefore + taps.tabs.length);
      await s.page.evaluate((n) => ((document.getElementById('chat-input') as HTMLInputElement).value = `发送 ${n}`), taps.sends.length);
      taps.sends.push(await at.send());
    }
    await sleep(started + TAP_EVERY_MS - Date.now());
  } while (!done());
  return taps;
}

/** The tab switches drawn, once there are `count` of them. */
async function drawnSwitches(page: Page, count: number): Promise<number[]> {
  for (;;) {
    const switches = await tabSwitchTimes(page);
    if (switches.length >= count) return switches;
    await sleep(50);
  }
}

/** Each tap's time to its effect drawn; the switches and sends before `from` belong to earlier taps. */
async function tapLatencies(page: Page, taps: Taps, from: { switches: number; sends: number }): Promise<Responsiveness> {
  const switches = await drawnSwitches(page, from.switches + taps.tabs.length);
  let sends = await sendTimes(page);
  while (sends.length < from.sends + taps.sends.length) {
    await sleep(200);
    sends = await sendTimes(page);
  }
  return {
    pingMs: [],
    tapMs: taps.tabs.map((t, i) => switches[from.switches + i] - t),
    sendMs: taps.sends.map((t, i) => sends[from.sends + i] - t),
  };
}

/** Pings, two tab switches and a send on the page at rest. */
export async function atRest(s: Session): Promise<Responsiveness> {
  const pingMs: number[] = [];
  let answered = (await awaitPongs(s.page, 0)).length;
  for (let i = 0; i < IDLE_PINGS; i++) {
    s.server.push(PING);
    const sent = Date.now();
    pingMs.push((await awaitPongs(s.page, ++answered))[answered - 1] - sent);
  }
  const from = await tapsSoFar(s.page);
  const taps = await tapWhile(s, await targets(s, 'cdp'), () => true, 0, true);
  return { ...(await tapLatencies(s.page, taps, from)), pingMs };
}

async function tapsSoFar(page: Page): Promise<{ switches: number; sends: number }> {
  return { switches: (await tabSwitchTimes(page)).length, sends: (await sendTimes(page)).length };
}

interface Run {
  start: number;
  sendingMs: number;
  shown: Promise<number>;
  pings: number[];
  taps: Taps;
  tapsBefore: { switches: number; sends: number };
  before: Memory;
  threadBefore: { layouts: number; taskMs: number };
}

async function begin(s: Session, lastText: string, through: TapsThrough = 'cdp') {
  return {
    at: await targets(s, through),
    tapsBefore: await tapsSoFar(s.page),
    before: await memory(s.cdp, s.browserCdp),
    threadBefore: await mainThread(s.cdp),
    shown: shownAt(s.page, lastText),
  };
}

/**
 * Sends `count` messages, each a frame of its own, at `perSecond`; meanwhile pings every second
 * (or as often as asked) and taps the tabs every two seconds. Times end at the frame that showed
 * the last message.
 */
export async function singleFrames(s: Session, count: number, perSecond: number, options: FloodOptions = {}): Promise<FloodFigures> {
  const { pingEveryMs = PING_EVERY_MS, sendTaps = false, tapsThrough = 'cdp' } = options;
  const { at, ...run } = await begin(s, message(count - 1).content, tapsThrough);
  const pings: number[] = [];
  let sendingDone = false;
  const taps = tapWhile(s, at, () => sendingDone, TAP_EVERY_MS / 2, sendTaps);
  const start = Date.now();
  let sent = 0;
  let nextPing = start + pingEveryMs;
  while (sent < count) {
    const now = Date.now();
    const due = Math.min(count, Math.floor(((now - start) * perSecond) / 1000) + 1);
    while (sent < due) s.server.push(frameOf([message(sent++)]));
    if (now >= nextPing) {
      s.server.push(PING);
      pings.push(Date.now());
      nextPing += pingEveryMs;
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
  const { tapMs, sendMs } = await tapLatencies(s.page, run.taps, run.tapsBefore);
  const after = await memory(s.cdp, s.browserCdp);
  return {
    shownMs,
    sendingMs: run.sendingMs,
    pingMs: run.pings.map((t, i) => pongs[pongs.length - run.pings.length + i] - t),
    tapMs,
    sendMs,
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
