// npm run bench:startup — navigation → login frame sent and → first contentful paint, with 4× CPU
// throttling in headless Chromium, for the classroom and for a bare page that only opens the class
// WebSocket and sends the login frame, served from the same origin, alternating in one browser.
// Also a breakdown of the classroom's runs: when its script arrived, DOMContentLoaded ended, the
// first image was asked for and the class socket was made.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildClassroom } from '../scripts/build-classroom';
import { freePort } from '../scripts/free-port';
import { launchChromium } from '../tests/e2e/browser';
import { startClassServer, type ClassServer } from '../tests/e2e/fixtures/class-server';
import { reportFigures } from './report';
import { median, spread } from './stats';

const PAIRS = Number(process.env.PAIRS ?? 15);
const THROTTLE = 4;

/** The floor: a page that does nothing but open the class socket and log in. */
function barePage(pushUrl: string): string {
  const login = JSON.stringify({ command: 'teacherUnionSlaveLogin', data: { userId: '8', vid: '1001', userName: '学生', clazzIds: '3' } });
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><p>bare</p><script>
const ws = new WebSocket(${JSON.stringify(pushUrl)});
ws.onopen = () => ws.send(${JSON.stringify(login)});
</script></body></html>`;
}

/** Runs in the page before anything else: when the class socket is made and its first frame sent. */
function instrument(): void {
  const w = window as unknown as Record<string, number>;
  const Native = WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (this: WebSocket, data: string) {
    if (w.__loginSentAt === undefined && String(data).includes('teacherUnionSlaveLogin')) w.__loginSentAt = performance.now();
    return send.call(this, data);
  };
  window.WebSocket = function (this: unknown, url: string | URL, protocols?: string | string[]) {
    if (String(url).includes('PushServer')) w.__socketAt ??= performance.now();
    return new Native(url, protocols);
  } as unknown as typeof WebSocket;
  Object.assign(window.WebSocket, Native);
  window.WebSocket.prototype = Native.prototype;
}

interface Run {
  login: number;
  fcp: number;
  script?: number;
  dcl?: number;
  firstImage?: number;
  socket?: number;
}

async function measure(browser: Browser, server: ClassServer, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript(instrument);
  // Nothing is asked of the page until its login arrived: Playwright's own scripts would take its main thread.
  const login = server.nextLogin();
  await page.goto(url, { waitUntil: 'commit' });
  await login;
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 30_000 });
  const run = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const script = resources.find((r) => r.initiatorType === 'script' && /\/assets\/index-.*\.js$/.test(r.name));
    const image = resources.filter((r) => r.initiatorType === 'img').sort((a, b) => a.startTime - b.startTime)[0];
    return {
      login: w.__loginSentAt,
      fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      script: script?.responseEnd,
      dcl: nav.domContentLoadedEventEnd,
      firstImage: image?.startTime,
      socket: w.__socketAt,
    };
  });
  await context.close();
  return run;
}

const fmt = (xs: number[]) => `${median(xs).toFixed(0).padStart(5)} ms  (${spread(xs)})`;

async function main(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const distDir = mkdtempSync(join(tmpdir(), 'classroom-startup-'));
  await buildClassroom({ origin, outDir: distDir });
  writeFileSync(join(distDir, 'bare.html'), barePage(`ws://127.0.0.1:${port}/Quorvel_PushServer/class`));
  const server = await startClassServer({ port, distDir });
  const browser = await launchChromium();
  const app: Run[] = [];
  const bare: Run[] = [];
  try {
    // One of each first, so the browser's caches are warm for both.
    await measure(browser, server, server.pageUrl());
    await measure(browser, server, `${origin}/bare.html`);
    for (let i = 0; i < PAIRS; i++) {
      app.push(await measure(browser, server, server.pageUrl()));
      bare.push(await measure(browser, server, `${origin}/bare.html`));
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
  const ratios = app.map((a, i) => a.login / bare[i].login);
  const pick = (runs: Run[], key: keyof Run) => runs.map((r) => r[key]).filter((x): x is number => typeof x === 'number');
  console.log(`start-up, ${THROTTLE}× CPU throttle, ${PAIRS} alternating pairs (median, min–max)`);
  console.log(`  classroom  navigation → login frame   ${fmt(pick(app, 'login'))}`);
  console.log(`  bare page  navigation → login frame   ${fmt(pick(bare, 'login'))}`);
  console.log(`  ratio (median of pairs)               ${median(ratios).toFixed(2)}×`);
  console.log(`  classroom  navigation → first paint   ${fmt(pick(app, 'fcp'))}`);
  console.log(`  bare page  navigation → first paint   ${fmt(pick(bare, 'fcp'))}`);
  console.log('classroom breakdown (median): ' +
    (['script', 'dcl', 'firstImage', 'socket', 'fcp', 'login'] as const).map((k) => `${k} ${median(pick(app, k)).toFixed(0)}`).join(', '));
  reportFigures({
    title: `Start-up, ${THROTTLE}× CPU throttle (${PAIRS} alternating pairs)`,
    figures: [
      { name: 'navigation → login frame sent', unit: 'ms', runs: pick(app, 'login'), floor: { name: 'bare page', runs: pick(bare, 'login') } },
      { name: 'navigation → first contentful paint', unit: 'ms', runs: pick(app, 'fcp'), floor: { name: 'bare page', runs: pick(bare, 'fcp') } },
    ],
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
