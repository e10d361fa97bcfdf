// npm run bench:startup — navigation → login frame sent and → first contentful paint, with 4× CPU
// throttling in headless Chromium, for the classroom and for a bare page that only opens the class
// WebSocket and sends the login frame, served from the same origin, alternating in one browser.
// HANDSHAKE_MS lists the push server's delays, each a run of its own (0 and 100 ms): it answers
// the handshake and the login that much late, as a far server does. The classroom's runs also give
// when its media join could start (its first request, which waits for the media client's code at
// the first login answer) and a breakdown: when its script arrived, DOMContentLoaded ended, the
// first image was asked for, the class socket was made and the media chunk was asked for.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildClassroom } from '../scripts/build-classroom';
import { freePort } from '../scripts/free-port';
import { loginFrame } from '../sim/envelopes';
import { launchChromium } from '../testing/chromium';
import { startClassServer, type ClassServer } from '../testing/class-server';
import { DEFAULT_LAUNCH, openStudentPage } from '../testing/student-page';
import { reportFigures } from './report';
import { median, spread } from './stats';

const PAIRS = Number(process.env.PAIRS ?? 15);
const HANDSHAKES = (process.env.HANDSHAKE_MS ?? '0,100').split(',').map(Number);
const THROTTLE = 4;

/** The floor: a page that does nothing but open the class socket and log in. */
function barePage(pushUrl: string): string {
  const login = loginFrame(DEFAULT_LAUNCH);
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><p>bare</p><script>
const ws = new WebSocket(${JSON.stringify(pushUrl)});
ws.onopen = () => ws.send(${JSON.stringify(login)});
</script></body></html>`;
}

/** Runs in the page before anything else: when the class socket is made, its login sent and answered. */
function instrument(): void {
  const w = window as unknown as Record<string, number>;
  const Native = WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (this: WebSocket, data: string) {
    if (w.__loginSentAt === undefined && String(data).includes('teacherUnionSlaveLogin')) w.__loginSentAt = performance.now();
    return send.call(this, data);
  };
  window.WebSocket = function (this: unknown, url: string | URL, protocols?: string | string[]) {
    const socket = new Native(url, protocols);
    if (String(url).includes('PushServer')) {
      w.__socketAt ??= performance.now();
      // Registered before the page's own handler, so it runs first.
      socket.addEventListener('message', (ev: MessageEvent) => {
        if (String(ev.data).includes('teacherUnionSlaveLogin')) w.__answerAt ??= performance.now();
      });
    }
    return socket;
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
  mediaChunk?: number;
  answer?: number;
  /** The media join's first request (the token server's login), which waits for the media code. */
  join?: number;
}

const MEDIA_CHUNK = /\/assets\/openvidu-adapter-.*\.js$/;
const JOIN_REQUEST = /\/openvidu\/api-login\/login$/;

async function measure(browser: Browser, server: ClassServer, classroom: boolean): Promise<Run> {
  // Nothing is asked of the page until its login arrived: Playwright's own scripts would take its main thread.
  const { context, page } = await openStudentPage(browser, {
    server,
    ...(classroom ? {} : { path: 'bare.html', query: {} }),
    async prepare(page) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.addInitScript(instrument);
    },
    waitUntil: 'commit',
  });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 30_000 });
  if (classroom) {
    await page.waitForFunction((join) => performance.getEntriesByType('resource').some((r) => new RegExp(join).test(r.name)), JOIN_REQUEST.source, {
      timeout: 30_000,
    });
  }
  const run = await page.evaluate(([chunk, join]) => {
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
      mediaChunk: resources.find((r) => new RegExp(chunk).test(r.name))?.startTime,
      answer: w.__answerAt,
      join: resources.find((r) => new RegExp(join).test(r.name))?.startTime,
    };
  }, [MEDIA_CHUNK.source, JOIN_REQUEST.source]);
  await context.close();
  return run;
}

const fmt = (xs: number[]) => `${median(xs).toFixed(0).padStart(5)} ms  (${spread(xs)})`;
const pick = (runs: Run[], key: keyof Run) => runs.map((r) => r[key]).filter((x): x is number => typeof x === 'number');
const between = (runs: Run[], from: keyof Run, to: keyof Run) => runs.map((r) => (r[to] ?? NaN) - (r[from] ?? NaN));

/** Alternating pairs against a push server that answers the handshake and the login `handshakeMs` late. */
async function measureAt(browser: Browser, port: number, distDir: string, handshakeMs: number): Promise<void> {
  const server = await startClassServer({ port, distDir, roundTripMs: handshakeMs });
  const app: Run[] = [];
  const bare: Run[] = [];
  try {
    // One of each first, so the browser's caches are warm for both.
    await measure(browser, server, true);
    await measure(browser, server, false);
    for (let i = 0; i < PAIRS; i++) {
      app.push(await measure(browser, server, true));
      bare.push(await measure(browser, server, false));
    }
  } finally {
    await server.close();
  }
  const ratios = app.map((a, i) => a.login / bare[i].login);
  const setting = `handshake and login ${handshakeMs} ms late`;
  console.log(`start-up, ${THROTTLE}× CPU throttle, ${setting}, ${PAIRS} alternating pairs (median, min–max)`);
  console.log(`  classroom  navigation → login frame   ${fmt(pick(app, 'login'))}`);
  console.log(`  bare page  navigation → login frame   ${fmt(pick(bare, 'login'))}`);
  console.log(`  ratio (median of pairs)               ${median(ratios).toFixed(2)}×`);
  console.log(`  classroom  navigation → first paint   ${fmt(pick(app, 'fcp'))}`);
  console.log(`  bare page  navigation → first paint   ${fmt(pick(bare, 'fcp'))}`);
  console.log(`  classroom  navigation → media join    ${fmt(pick(app, 'join'))}`);
  console.log(`  classroom  login frame → media join   ${fmt(between(app, 'login', 'join'))}`);
  console.log(`  classroom  login answer → media join  ${fmt(between(app, 'answer', 'join'))}`);
  console.log('  classroom breakdown (median): ' +
    (['script', 'dcl', 'socket', 'firstImage', 'fcp', 'login', 'mediaChunk', 'answer', 'join'] as const)
      .map((k) => `${k} ${median(pick(app, k)).toFixed(0)}`)
      .join(', '));
  reportFigures({
    title: `Start-up, ${THROTTLE}× CPU throttle, ${setting} (${PAIRS} alternating pairs)`,
    figures: [
      { name: 'navigation → login frame sent', unit: 'ms', runs: pick(app, 'login'), floor: { name: 'bare page', runs: pick(bare, 'login') } },
      { name: 'navigation → first contentful paint', unit: 'ms', runs: pick(app, 'fcp'), floor: { name: 'bare page', runs: pick(bare, 'fcp') } },
      { name: 'navigation → media join\'s first request', unit: 'ms', runs: pick(app, 'join') },
    ],
  });
}

async function main(): Promise<void> {
  const port = await freePort();
  const distDir = mkdtempSync(join(tmpdir(), 'classroom-startup-'));
  await buildClassroom({ origin: `http://127.0.0.1:${port}`, outDir: distDir });
  writeFileSync(join(distDir, 'bare.html'), barePage(`ws://127.0.0.1:${port}/Quorvel_PushServer/class`));
  const browser = await launchChromium();
  try {
    for (const handshakeMs of HANDSHAKES) await measureAt(browser, port, distDir, handshakeMs);
  } finally {
    await browser.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
