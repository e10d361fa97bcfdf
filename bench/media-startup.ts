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
import { launchChromium } from '../tests/e2e/browser';
import { reportFigures } from './report';
import { median } from './stats';

const PAIRS = Math.max(1, Number(process.env.PAIRS ?? 7));
const STUDENT = { userId: '8', userName: '学生', clazzId: '3' };
const WAIT_MS = 20_000;
const BARE_ROOT = resolve('bench/bare-media');
const BARE_DIR = 'bare-media';
const JSON_FILE = resolve('.scratch/media-startup.json');

type Kind = 'classroom' | 'bare';

interface SocketMarks {
  url: string;
  created: number;
  opened?: number;
  /** First send of each JSON-RPC method, its first answer, first notification of each method, first class command. */
  sent: Record<string, number>;
  answered: Record<string, number>;
  notified: Record<string, number>;
  commands: Record<string, number>;
}

interface PageMarks {
  sockets: SocketMarks[];
  loginAnswer?: number;
  /** openvidu-browser's OpenVidu constructed: its code fetched and run. */
  clientCreated?: number;
  /** The first peer connection (the subscription to the teacher): created, ICE connected, DTLS connected. */
  peer?: { created: number; iceConnected?: number; connected?: number };
  videoAttached?: number;
  firstFrame?: number;
}

interface Resource {
  path: string;
  start: number;
  end: number;
}

/**
 * Runs in the page before its scripts: timestamps (performance.now()) of the socket traffic, the
 * first video attachment and the first frame shown, the same for the classroom and the bare page.
 */
function instrument(): void {
  const marks: PageMarks = { sockets: [] };
  (window as unknown as { __startup: PageMarks }).__startup = marks;
  const Native = window.WebSocket;
  const traced = new WeakMap<WebSocket, { rec: SocketMarks; ids: Map<unknown, string> }>();
  class TracedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const rec: SocketMarks = { url: String(url), created: performance.now(), sent: {}, answered: {}, notified: {}, commands: {} };
      const ids = new Map<unknown, string>();
      traced.set(this, { rec, ids });
      marks.sockets.push(rec);
      const isPush = rec.url.includes('/Quorvel_PushServer/class');
      // Registered before the page's own handlers, so it runs first.
      this.addEventListener('open', () => (rec.opened ??= performance.now()));
      this.addEventListener('message', (ev: MessageEvent) => {
        const t = performance.now();
        if (typeof ev.data !== 'string') return;
        let msg: { method?: unknown; id?: unknown; infoResult?: { command?: unknown } } | null;
        try {
          msg = JSON.parse(ev.data);
        } catch {
          return;
        }
        if (typeof msg !== 'object' || msg === null) return;
        const command = msg.infoResult?.command;
        if (typeof command === 'string') {
          rec.commands[command] ??= t;
          if (isPush && command === 'teacherUnionSlaveLogin') marks.loginAnswer ??= t;
        }
        if (typeof msg.method === 'string') rec.notified[msg.method] ??= t;
        else if (ids.has(msg.id)) rec.answered[ids.get(msg.id)!] ??= t;
      });
    }

    send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      const own = traced.get(this);
      if (own && typeof data === 'string') {
        try {
          const msg = JSON.parse(data) as { method?: unknown; id?: unknown };
          if (typeof msg.method === 'string' && msg.id !== undefined) {
            own.ids.set(msg.id, msg.method);
            own.rec.sent[msg.method] ??= performance.now();
          }
        } catch {
          // Not JSON-RPC: the class push server's frames.
        }
      }
      super.send(data);
    }
  }
  window.WebSocket = TracedWebSocket;

  const NativePeer = window.RTCPeerConnection;
  class TracedPeer extends NativePeer {
    constructor(config?: RTCConfiguration) {
      super(config);
      if (marks.peer) return;
      const peer: NonNullable<PageMarks['peer']> = { created: performance.now() };
      marks.peer = peer;
      this.addEventListener('iceconnectionstatechange', () => {
        if (this.iceConnectionState === 'connected' || this.iceConnectionState === 'completed') peer.iceConnected ??= performance.now();
      });
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') peer.connected ??= performance.now();
      });
    }
  }
  window.RTCPeerConnection = TracedPeer;

  // The library's constructor logs this before prod mode silences it; its logger keeps the console's functions it found.
  const info = console.info;
  console.info = function (this: Console, ...args: unknown[]) {
    if (marks.clientCreated === undefined && args.some((a) => String(a).includes('OpenVidu initialized'))) marks.clientCreated = performance.now();
    return info.apply(this, args);
  };

  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  const watched = new WeakSet<HTMLVideoElement>();
  // Said on the console, so the benchmark need not run scripts in the page while it starts.
  const frameSeen = () => {
    if (marks.firstFrame !== undefined) return;
    marks.firstFrame = performance.now();
    console.debug('media-startup: first frame');
  };
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...srcObject,
    set(this: HTMLMediaElement, value: MediaProvider | null) {
      srcObject.set!.call(this, value);
      if (!value || !(this instanceof HTMLVideoElement) || watched.has(this)) return;
      watched.add(this);
      marks.videoAttached ??= performance.now();
      const video = this;
      if (typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback(frameSeen);
        return;
      }
      const poll = setInterval(() => {
        if (marks.firstFrame === undefined && video.getVideoPlaybackQuality().totalVideoFrames === 0) return;
        frameSeen();
        clearInterval(poll);
      }, 2);
    },
  });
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
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    // tsx names functions through a helper that the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await context.addInitScript(instrument);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (r.ok() && url.origin === sim.origin && url.pathname.endsWith('.js')) scripts.push(url.pathname);
    });
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === 'media-startup: first frame', timeout: WAIT_MS });
    const query = new URLSearchParams({ vid, ...STUDENT }).toString();
    await page.goto(`${sim.origin}/${kind === 'bare' ? `${BARE_DIR}/` : ''}index.html?${query}`, { waitUntil: 'commit' });
    await shown;

    const agreed = performance.now();
    const agreement = sim.control.agreeCoHost({ classId: vid, userId: STUDENT.userId });
    if (!agreement.ok || agreement.sent === 0) throw new Error(`class ${vid}: the agreement reached no socket`);
    const coHostMs = (await firstStudentFrame(media, vid, STUDENT.userId)) - agreed;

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

interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

/** Median and range of the runs that reached a step. */
function summary(values: Array<number | undefined>): Spread | undefined {
  const v = values.filter((x): x is number => x !== undefined && Number.isFinite(x));
  if (v.length === 0) return undefined;
  return { median: median(v), min: Math.min(...v), max: Math.max(...v), n: v.length };
}

const whole = (v: number) => {
  const r = Math.round(v);
  return r < 0 ? `−${-r}` : String(r);
};
const fmt = (s: Spread | undefined) => (s ? `${whole(s.median)} ms (${whole(s.min)} … ${whole(s.max)})` : '—');

/** The scripts index.html loads itself: its module script (the entry) first, then its module preloads. */
function initialScripts(html: string, base: string): string[] {
  const found = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)];
  return found.map((m) => new URL(m[1], `http://x${base}`).pathname);
}

const gzipBytes = (file: string) => gzipSync(readFileSync(file)).length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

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

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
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
    const firstFrame = (kind: Kind) => summary(of(kind).map((r) => (r.marks.firstFrame ?? NaN) - (r.marks.loginAnswer ?? NaN)));
    // The same window without the stand-in's share after the peer is up (its sender's first frames).
    const peerUp = (kind: Kind) => summary(of(kind).map((r) => (r.marks.peer?.connected ?? NaN) - (r.marks.loginAnswer ?? NaN)));
    const coHost = (kind: Kind) => summary(of(kind).map((r) => r.coHostMs));
    const figures = {
      pairs: PAIRS,
      firstTeacherFrame: { classroom: firstFrame('classroom'), bare: firstFrame('bare') },
      teacherPeerConnected: { classroom: peerUp('classroom'), bare: peerUp('bare') },
      firstStudentFrameAtStandIn: { classroom: coHost('classroom'), bare: coHost('bare') },
      ratio: {
        firstTeacherFrame: (firstFrame('classroom')?.median ?? NaN) / (firstFrame('bare')?.median ?? NaN),
        teacherPeerConnected: (peerUp('classroom')?.median ?? NaN) / (peerUp('bare')?.median ?? NaN),
        firstStudentFrameAtStandIn: (coHost('classroom')?.median ?? NaN) / (coHost('bare')?.median ?? NaN),
      },
      breakdown: {} as Record<string, { classroom?: Spread; bare?: Spread }>,
      coHostInPage: {} as Record<string, { classroom?: Spread; bare?: Spread }>,
      gzipBytes: {} as Record<string, number>,
      scripts: { classroom: loaded('classroom'), bare: loaded('bare') },
    };

    const steps = Object.keys(breakdown(runs[0], lazySets.classroom));
    for (const step of steps) {
      const per = (kind: Kind) => summary(of(kind).map((r) => breakdown(r, lazySets[kind])[step]));
      figures.breakdown[step] = { classroom: per('classroom'), bare: per('bare') };
    }
    for (const [step, key] of [['publishVideo sent', 'sent'], ['publishVideo answered', 'answered']] as const) {
      const per = (kind: Kind) => summary(of(kind).map((r) => r.coHostPage[key]));
      figures.coHostInPage[step] = { classroom: per('classroom'), bare: per('bare') };
    }

    const sizeOf = (paths: string[]) => paths.reduce((sum, p) => sum + gzipBytes(join(distDir, p)), 0);
    const classroomLoaded = loaded('classroom');
    const eager = classroomLoaded.filter((p) => !lazySets.classroom.has(p));
    figures.gzipBytes = {
      entry: sizeOf(initial.classroom.slice(0, 1)),
      initial: sizeOf(initial.classroom),
      loadedWithoutMedia: sizeOf(eager),
      loadedWithMedia: sizeOf(classroomLoaded),
      mediaChunks: sizeOf([...lazySets.classroom]),
      bareMediaChunks: sizeOf([...lazySets.bare]),
    };

    const ratio = (a?: Spread, b?: Spread) => (a && b ? `${(a.median / b.median).toFixed(2)}×` : '—');
    console.log(`\nMedia start-up (headless Chromium, fake devices, the stand-in on loopback; ${PAIRS} alternating pairs, median (min–max))\n`);
    console.log(
      table(
        ['figure', 'classroom', 'bare page', 'ratio'],
        [
          ['first login answer → first teacher frame', fmt(figures.firstTeacherFrame.classroom), fmt(figures.firstTeacherFrame.bare), ratio(figures.firstTeacherFrame.classroom, figures.firstTeacherFrame.bare)],
          ['first login answer → teacher\'s peer connected (DTLS)', fmt(figures.teacherPeerConnected.classroom), fmt(figures.teacherPeerConnected.bare), ratio(figures.teacherPeerConnected.classroom, figures.teacherPeerConnected.bare)],
          ['co-host agreement → first student frame at the stand-in', fmt(figures.firstStudentFrameAtStandIn.classroom), fmt(figures.firstStudentFrameAtStandIn.bare), ratio(figures.firstStudentFrameAtStandIn.classroom, figures.firstStudentFrameAtStandIn.bare)],
        ],
      ),
    );
    console.log('\nWhere the time goes: ms after the page received the login answer, unless from page start\n');
    console.log(table(['step', 'classroom', 'bare page'], steps.map((s) => [s, fmt(figures.breakdown[s].classroom), fmt(figures.breakdown[s].bare)])));
    console.log('\nCo-host in the page: ms after the agreement reached it\n');
    console.log(table(['step', 'classroom', 'bare page'], Object.entries(figures.coHostInPage).map(([s, v]) => [s, fmt(v.classroom), fmt(v.bare)])));
    const g = figures.gzipBytes;
    console.log('\nJavaScript, gzip (node:zlib default level), as the classroom loads it stand-alone\n');
    console.log(
      table(
        ['what', 'gzip'],
        [
          ['entry chunk (index.html\'s module script)', kib(g.entry)],
          ['loaded, without the media chunk', kib(g.loadedWithoutMedia)],
          ['loaded, with the media chunk', kib(g.loadedWithMedia)],
          [`media chunk (${[...lazySets.classroom].join(', ')})`, kib(g.mediaChunks)],
          ['the bare page\'s openvidu-browser chunk', kib(g.bareMediaChunks)],
        ],
      ),
    );
    const raw = (kind: Kind, f: (r: Run) => number | undefined) => of(kind).map((r) => f(r) ?? NaN);
    const frameAfterLogin = (r: Run) => (r.marks.firstFrame ?? NaN) - (r.marks.loginAnswer ?? NaN);
    const kibOf = (bytes: number) => ({ unit: 'KiB' as const, runs: [bytes / 1024] });
    reportFigures({
      title: `Media start-up (${PAIRS} alternating pairs against a bare openvidu-browser page)`,
      figures: [
        { name: 'first login answer → first teacher frame', unit: 'ms', runs: raw('classroom', frameAfterLogin), floor: { name: 'bare page', runs: raw('bare', frameAfterLogin) } },
        { name: 'co-host agreement → first student frame at the stand-in', unit: 'ms', runs: raw('classroom', (r) => r.coHostMs) },
        { name: 'initial JavaScript, gzip', ...kibOf(g.entry) },
        { name: 'all JavaScript loaded stand-alone, without the media chunk, gzip', ...kibOf(g.loadedWithoutMedia) },
        { name: 'all JavaScript loaded stand-alone, with the media chunk, gzip', ...kibOf(g.loadedWithMedia) },
      ],
    });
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
