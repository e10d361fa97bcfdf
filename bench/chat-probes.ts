// Probes of the page for bench:chat: what the renderer holds, when the page answers a ping, when a
// tap takes effect, when the last message shows. Timestamps are Date.now() on both sides: the
// bench, its class server and Chromium share one clock.
import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { PING, PONG } from '../sim/envelopes';

export interface Memory {
  /** JS heap plus the DOM's (embedder) heap, after a full collection. */
  heapBytes: number;
  nodes: number;
  /** The renderer's private footprint: anonymous resident memory plus swap. */
  rendererBytes: number;
}

/** Page-side helpers: pongs, tab switches and long tasks are stamped as they happen, the end of the list read cheaply. */
export async function installProbes(page: Page): Promise<void> {
  // tsx names functions through a helper that the page lacks.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(
    ([pong]) => {
      type Root = HTMLElement & { clazzConnection: { ws: WebSocket } };
      const ws = (document.querySelector('app-root') as unknown as Root).clazzConnection.ws;
      const pongs: number[] = [];
      // An own message shows within the press that sends it: the frame after it, drawn.
      const sends: number[] = [];
      const send = ws.send.bind(ws);
      ws.send = (data) => {
        if (data === JSON.stringify(pong)) pongs.push(Date.now());
        else if (typeof data === 'string' && data.includes('"simpleClassDanmu"')) requestAnimationFrame(() => sends.push(Date.now()));
        send(data);
      };
      // A switch has taken effect when it is drawn: the frame after the tab changed.
      const tabSwitches: number[] = [];
      new MutationObserver(() => requestAnimationFrame(() => tabSwitches.push(Date.now()))).observe(
        document.getElementById('statistics-tab')!,
        { attributeFilter: ['aria-selected'] },
      );
      // Tasks of 50 ms or more, as they end: how long the page was held.
      const longTasks: number[] = [];
      new PerformanceObserver((records) => {
        for (const record of records.getEntries()) longTasks.push(record.duration);
      }).observe({ type: 'longtask' });
      const list = document.getElementById('message-list')!;
      /** The newest entry's text: groups, chunks, entries, each the last of its parent. */
      const lastText = () => list.lastElementChild?.lastElementChild?.lastElementChild?.querySelector('.chat-bubble')?.textContent;
      Object.assign(window, {
        probes: {
          pongs,
          sends,
          tabSwitches,
          longTasks,
          /** Resolves at the first frame that shows `text` as the newest entry, with the time. */
          shown: (text: string) =>
            new Promise<number>((resolve) => {
              const check = () => (lastText() === text ? resolve(Date.now()) : requestAnimationFrame(check));
              check();
            }),
        },
      });
    },
    [PONG] as const,
  );
}

/**
 * The floor for large frames: a blank page with a socket of its own to the class server that
 * answers pings and reads nothing else, so what it costs is the browser's receiving alone.
 */
export async function installBarePage(page: Page, origin: string): Promise<void> {
  // The class server's stand-in statistics page, scriptless: only a page served from a local
  // address may open a socket to one.
  await page.goto(`${origin}/omby_service/edu/subject_result_web`);
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(
    ([url, ping, pong]) =>
      new Promise<void>((resolve, reject) => {
        const pongs: number[] = [];
        const longTasks: number[] = [];
        new PerformanceObserver((records) => {
          for (const record of records.getEntries()) longTasks.push(record.duration);
        }).observe({ type: 'longtask' });
        const ws = new WebSocket(url);
        ws.onmessage = (ev) => {
          if (ev.data !== ping) return;
          ws.send(JSON.stringify(pong));
          pongs.push(Date.now());
        };
        ws.onopen = () => resolve();
        ws.onerror = () => reject(new Error(`the bare page cannot open ${url}`));
        Object.assign(window, { probes: { pongs, longTasks } });
      }),
    [`${origin.replace(/^http/, 'ws')}/Quorvel_PushServer/class`, PING, PONG] as const,
  );
}

type ProbeWindow = { probes: { pongs: number[]; sends: number[]; tabSwitches: number[]; longTasks: number[]; shown(text: string): Promise<number> } };

function pongTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).probes.pongs.slice());
}

/** Durations of the long tasks since the page opened, oldest first. */
export function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).probes.longTasks.slice());
}

export function tabSwitchTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).probes.tabSwitches.slice());
}

/** When each own message sent so far was drawn. */
export function sendTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).probes.sends.slice());
}

/** When the page first drew `text` as its newest entry (the promise resolves once it has). */
export function shownAt(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => (window as unknown as ProbeWindow).probes.shown(t), text);
}

export { PING };

/** Waits until the page has answered `count` pings; their times, oldest first. */
export async function awaitPongs(page: Page, count: number): Promise<number[]> {
  for (;;) {
    const pongs = await pongTimes(page);
    if (pongs.length >= count) return pongs;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Taps the centre of an element by touch, as a finger does; the time it was sent. */
export async function tap(cdp: CDPSession, at: { x: number; y: number }): Promise<number> {
  const sent = Date.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return sent;
}

export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Layouts so far and the main thread's task time, from Chromium's own counters. */
export async function mainThread(cdp: CDPSession): Promise<{ layouts: number; taskMs: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const value = (name: string) => metrics.find((m) => m.name === name)!.value;
  return { layouts: value('LayoutCount'), taskMs: value('TaskDuration') * 1000 };
}

export async function memory(cdp: CDPSession, browserCdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return { heapBytes: usage.usedSize + (usage.embedderHeapUsedSize ?? 0), nodes, rendererBytes: await rendererBytes(browserCdp) };
}

/** The largest renderer's footprint: the bench's page, not a spare renderer. */
async function rendererBytes(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  const footprints = processInfo.filter((p) => p.type === 'renderer').map((p) => privateFootprint(p.id));
  return Math.max(...footprints);
}

function privateFootprint(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return (kib('RssAnon') + kib('VmSwap')) * 1024;
}

export function browserSession(browser: Browser): Promise<CDPSession> {
  return browser.newBrowserCDPSession();
}
