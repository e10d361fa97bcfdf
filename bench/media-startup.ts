// npm run bench:media-startup — media start-up in headless Chromium with fake devices, against the
// simulator and its media stand-in: from the first login answer to the first decoded frame of the
// teacher, in the classroom and in a bare page of this benchmark's own (bench/bare-media/) that does
// only what it must; from the teacher's co-host agreement to the first frame of the student's camera
// at the stand-in; and the gzip size of the JavaScript the classroom loads. Pairs alternate, each run
// in a fresh browser context and a class of its own. Both pages carry the same init script, which
// timestamps in the page the socket traffic, the token requests, the peer and the first frame, for a
// breakdown of where the time goes. Prints figures, asserts nothing; the last line of stdout (and
// .scratch/media-startup.json) holds them as JSON. PAIRS sets the number of pairs (7).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { buildClassroom } from '../scripts/build-classroom';
import { freePort } from '../scripts/free-port';
import { createMediaBackend, type MediaStandIn } from '../sim/media/index';
import { startSim, type Sim } from '../sim/sim';
import { launchChromium } from '../testing/chromium';
import { DEFAULT_LAUNCH, openStudentPage } from '../testing/student-page';
import { instrument, type PageMarks } from './media-startup-probe';
import { FIGURE_HEAD, figureRow, reportFigures, table, type Figure } from './report';

const PAIRS = Math.max(1, Number(process.env.PAIRS ?? 7));
const WAIT_MS = 20_000;
const BARE_ROOT = resolve('bench/bare-media');
const BARE_DIR = 'bare-media';
const JSON_FILE = resolve('.scratch/media-startup.json');

type Kind = 'classroom' | 'bare';

interface Resource {
  path: string;
  start: number;
  end: number;
}

interface Run {
  kind: Kind;
  vid: string;
  marks: PageMarks;
  resources: Resource[];
  /** JS files the page loaded, by path. */
  scripts: string[];
  /** Agreement to the first frame of the student's camera at the stand-in, in this process's clock. */
  coHostMs: number;
  /** In the page, from the agreement's arrival: publishVideo sent and answered. */
  coHostPage: { sent?: number; answered?: number };
}

interface StatsBody {
  sessions: { sessionId: string; participants: { userId: string | null; link: string; stream: { framesReceived: number } | null }[] }[];
}

async function statsOf(media: MediaStandIn, sessionId: string): Promise<StatsBody['sessions']> {
  return ((await media.control('stats', { sessionId })).body as StatsBody).sessions;
}

/** Polls the stand-in in this process until the student's stream has a frame; the time it was seen. */
async function firstStudentFrame(media: MediaStandIn, sessionId: string, userId: string): Promise<number> {
  const deadline = performance.now() + WAIT_MS;
  while (performance.now() < deadline) {
    const [session] = await statsOf(media, sessionId);
    const student = session?.participants.find((p) => p.userId === userId);
    if ((student?.stream?.framesReceived ?? 0) > 0) return performance.now();
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`class ${sessionId}: no frame of the student's camera reached the stand-in`);
}

/** Waits until the stand-in has let the class go, so no synthetic teacher of an earlier run still draws. */
async function classGone(media: MediaStandIn, sessionId: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (performance.now() < deadline) {
    if ((await statsOf(media, sessionId)).length === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  await media.control('teacher-stop', { sessionId });
}

async function run(browser: Browser, sim: Sim, media: MediaStandIn, kind: Kind, vid: string): Promise<Run> {
  const scripts: string[] = [];
  let shown: Promise<unknown> | undefined;
  const { context, page } = await openStudentPage(browser, {
    server: sim,
    query: { ...DEFAULT_LAUNCH, vid },
    path: kind === 'bare' ? `${BARE_DIR}/index.html` : undefined,
    async prepare(page) {
      await page.addInitScript(instrument);
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (r.ok() && url.origin === sim.origin && url.pathname.endsWith('.js')) scripts.push(url.pathname);
      });
      shown = page.waitForEvent('console', { predicate: (m) => m.text() === 'media-startup: first frame', timeout: WAIT_MS });
    },
    waitUntil: 'commit',
  });
  try {
    await shown;

    const agreed = performance.now();
    const agreement = sim.control.agreeCoHost({ classId: vid, userId: DEFAULT_LAUNCH.userId });
    if (!agreement.ok || agreement.sent === 0) throw new Error(`class ${vid}: the agreement reached no socket`);
    const coHostMs = (await firstStudentFrame(media, vid, DEFAULT_LAUNCH.userId)) - agreed;

    const { marks, resources } = await page.evaluate(() => ({
      marks: (window as unknown as { __startup: PageMarks }).__startup,
      resources: performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      })),
    }));
    const push = marks.sockets.find((s) => s.url.includes('/Quorvel_PushServer/class'));
    const signalling = marks.sockets.find((s) => !s.url.includes('/Quorvel_PushServer/class'));
    const agreeArrived = push?.commands.agree_connect_mai;
    const fromAgree = (t: number | undefined) => (t === undefined || agreeArrived === undefined ? undefined : t - agreeArrived);
    const coHostPage = { sent: fromAgree(signalling?.sent.publishVideo), answered: fromAgree(signalling?.answered.publishVideo) };
    return { kind, vid, marks, resources, scripts, coHostMs, coHostPage };
  } finally {
    await context.close();
    await classGone(media, vid);
  }
}

// ---- figures ----

/** The scripts index.html loads itself: its module script (the entry) first, then its module preloads. */
function initialScripts(html: string, base: string): string[] {
  const found = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)];
  return found.map((m) => new URL(m[1], `http://x${base}`).pathname);
}

const FROM_START = 'from page start: ';

/** Milestones of one run, in ms after the page received the login answer (the first two from page start). */
function breakdown(r: Run, lazy: Set<string>): Record<string, number | undefined> {
  const m = r.marks;
  const zero = m.loginAnswer ?? NaN;
  const at = (t: number | undefined) => (t === undefined ? undefined : t - zero);
  const chunk = r.resources.filter((x) => lazy.has(x.path));
  const login = r.resources.find((x) => x.path.endsWith('/openvidu/api-login/login'));
  const token = r.resources.find((x) => x.path.endsWith('/openvidu/api-sessions/get-token'));
  const push = m.sockets.find((s) => s.url.includes('/Quorvel_PushServer/class'));
  const signalling = m.sockets.find((s) => !s.url.includes('/Quorvel_PushServer/class'));
  return {
    [`${FROM_START}class socket created`]: push?.created,
    [`${FROM_START}login answer`]: m.loginAnswer,
    'media chunk requested': chunk.length ? at(Math.min(...chunk.map((x) => x.start))) : undefined,
    'media chunk loaded': chunk.length ? at(Math.max(...chunk.map((x) => x.end))) : undefined,
    'OpenVidu client created': at(m.clientCreated),
    'token login sent': at(login?.start),
    'token login answered': at(login?.end),
    'get-token answered': at(token?.end),
    'signalling socket opened': at(signalling?.opened),
    'joinRoom answered': at(signalling?.answered.joinRoom),
    'peer connection created': at(m.peer?.created),
    'receiveVideoFrom sent': at(signalling?.sent.receiveVideoFrom),
    'receiveVideoFrom answered': at(signalling?.answered.receiveVideoFrom),
    'peer: ICE connected': at(m.peer?.iceConnected),
    'peer: DTLS connected': at(m.peer?.connected),
    'video attached': at(m.videoAttached),
    'first teacher frame': at(m.firstFrame),
  };
}

async function main(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const distDir = mkdtempSync(join(tmpdir(), 'classroom-media-bench-'));
  let sim: Sim | undefined;
  let browser: Browser | undefined;
  let cleaning: Promise<void> | undefined;
  const cleanup = () =>
    (cleaning ??= (async () => {
      await browser?.close().catch(() => {});
      await sim?.stop().catch(() => {});
      rmSync(distDir, { recursive: true, force: true });
    })());
  const interrupted = () => void cleanup().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  try {
    await buildClassroom({ origin, outDir: distDir });
    await build({
      configFile: false,
      root: BARE_ROOT,
      base: './',
      logLevel: 'warn',
      build: { outDir: join(distDir, BARE_DIR), emptyOutDir: true, target: 'es2020' },
    });
    // A short reconnection window: a closed run's class, with its synthetic teacher, goes at once.
    const media = createMediaBackend({ publicOrigin: () => origin, log: () => {}, reconnectionWindowMs: 200 });
    sim = await startSim({ port, distDir, media, log: () => {} });
    browser = await launchChromium();

    const runs: Run[] = [];
    for (let i = 0; i < PAIRS; i++) {
      for (const kind of ['classroom', 'bare'] as const) {
        const r = await run(browser, sim, media, kind, `${kind === 'classroom' ? 7100 : 7200}${i}`);
        runs.push(r);
        process.stderr.write(`pair ${i + 1}/${PAIRS} ${kind}: ${((r.marks.firstFrame ?? NaN) - (r.marks.loginAnswer ?? NaN)).toFixed(0)} ms\n`);
      }
    }

    const initial = {
      classroom: initialScripts(readFileSync(join(distDir, 'index.html'), 'utf8'), '/'),
      bare: initialScripts(readFileSync(join(distDir, BARE_DIR, 'index.html'), 'utf8'), `/${BARE_DIR}/`),
    };
    const of = (kind: Kind) => runs.filter((r) => r.kind === kind);
    const loaded = (kind: Kind) => [...new Set(of(kind).flatMap((r) => r.scripts))].sort();
    const lazy = (kind: Kind) => new Set(loaded(kind).filter((p) => !initial[kind].includes(p)));
    const lazySets = { classroom: lazy('classroom'), bare: lazy('bare') };
    /** A figure of the classroom's runs, held against the bare page's. */
    const against = (name: string, f: (r: Run) => number | undefined): Figure => {
      const raw = (kind: Kind) => of(kind).map((r) => f(r) ?? NaN);
      return { name, unit: 'ms', runs: raw('classroom'), floor: { name: 'bare page', runs: raw('bare') } };
    };
    const afterLogin = (t: (m: PageMarks) => number | undefined) => (r: Run) => (t(r.marks) ?? NaN) - (r.marks.loginAnswer ?? NaN);
    const firstFrame = against('first login answer → first teacher frame', afterLogin((m) => m.firstFrame));
    // The same window without the stand-in's share after the peer is up (its sender's first frames).
    const peerUp = against("first login answer → teacher's peer connected (DTLS)", afterLogin((m) => m.peer?.connected));
    const coHost = against('co-host agreement → first student frame at the stand-in', (r) => r.coHostMs);
    const steps = Object.keys(breakdown(runs[0], lazySets.classroom)).map((step) => against(step, (r) => breakdown(r, lazySets[r.kind])[step]));
    const coHostInPage = (['sent', 'answered'] as const).map((key) => against(`publishVideo ${key}`, (r) => r.coHostPage[key]));

    const gzipKiB = (name: string, paths: string[]): Figure => ({
      name,
      unit: 'KiB',
      runs: [paths.reduce((sum, p) => sum + gzipSync(readFileSync(join(distDir, p))).length, 0) / 1024],
    });
    const classroomLoaded = loaded('classroom');
    const entry = gzipKiB('initial JavaScript, gzip', initial.classroom.slice(0, 1));
    const withoutMedia = gzipKiB(
      'all JavaScript loaded stand-alone, without the media chunk, gzip',
      classroomLoaded.filter((p) => !lazySets.classroom.has(p)),
    );
    const withMedia = gzipKiB('all JavaScript loaded stand-alone, with the media chunk, gzip', classroomLoaded);
    const sizes = [
      entry,
      withoutMedia,
      withMedia,
      gzipKiB(`media chunk (${[...lazySets.classroom].join(', ')}), gzip`, [...lazySets.classroom]),
      gzipKiB("the bare page's openvidu-browser chunk, gzip", [...lazySets.bare]),
    ];

    console.log(`\nMedia start-up (headless Chromium, fake devices, the stand-in on loopback; ${PAIRS} alternating pairs)\n`);
    console.log(table(FIGURE_HEAD, [firstFrame, peerUp, coHost].map(figureRow)));
    console.log('\nWhere the time goes: ms after the page received the login answer, unless from page start\n');
    console.log(table(FIGURE_HEAD, steps.map(figureRow)));
    console.log('\nCo-host in the page: ms after the agreement reached it\n');
    console.log(table(FIGURE_HEAD, coHostInPage.map(figureRow)));
    console.log('\nJavaScript, gzip (node:zlib default level), as the classroom loads it stand-alone\n');
    console.log(table(FIGURE_HEAD, sizes.map(figureRow)));
    reportFigures({
      title: `Media start-up (${PAIRS} alternating pairs against a bare openvidu-browser page)`,
      figures: [firstFrame, coHost, entry, withoutMedia, withMedia],
    });
    const figures = { pairs: PAIRS, figures: [firstFrame, peerUp, coHost, ...steps, ...coHostInPage, ...sizes], scripts: { classroom: classroomLoaded, bare: loaded('bare') } };
    mkdirSync(resolve('.scratch'), { recursive: true });
    writeFileSync(JSON_FILE, `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`\n(figures also in ${JSON_FILE})`);
    console.log(JSON.stringify(figures));
  } finally {
    await cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
