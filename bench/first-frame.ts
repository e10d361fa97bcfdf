// npm run bench:first-frame — navigation to the first teacher frame at 150 ms round trip, root only:
// the classroom against the bare openvidu-browser page of bench/bare-media/, each page in a fresh
// Chromium behind a link of its own (scripts/netns.ts), pairs alternating. Prints both pages'
// timelines, each phase as the median over the pairs, from what an init script sees in the page.
// PAIRS sets the pairs (5); TLS=1 serves everything over https and wss with a certificate made for
// the run; CHECKOUTS=<dir>,<dir> measures the classrooms built in those checkouts instead of this
// one's, in the same alternation (before and after a change). Prints figures, asserts nothing.
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'vite';
import { buildClassroom } from '../scripts/build-classroom';
import { startNetLab, type NetLab } from '../scripts/netns';
import { createMediaBackend } from '../sim/media/index';
import type { SimTls } from '../sim/server';
import { startSim, type Sim } from '../sim/sim';
import { DEFAULT_LAUNCH, openStudentPage, type LinkedStudentPage } from '../testing/student-page';
import { runOnNetRig } from './net-run';
import { reportFigures, table, type Figure } from './report';
import { median } from './stats';

const PAIRS = Math.max(1, Number(process.env.PAIRS ?? 5));
const TLS = process.env.TLS === '1';
const CHECKOUTS = (process.env.CHECKOUTS ?? '').split(',').filter(Boolean).map((dir) => resolve(dir));
const ONE_WAY_MS = 75;
const FRAME_WAIT_MS = 60_000;

/** The phases, in the order they come; each is the first time it happened, from navigation. */
const PHASES = [
  'page script ready',
  'DOMContentLoaded',
  'first paint',
  'class socket made',
  'class socket open',
  'login sent',
  'login answer',
  'media chunk requested',
  'media chunk ready',
  'token server login sent',
  'token server login answer',
  'token sent',
  'token answer',
  'media socket made',
  'media socket open',
  'joinRoom sent',
  'joinRoom answer',
  'receiveVideoFrom sent',
  'receiveVideoFrom answer',
  'ICE connected',
  'first frame',
] as const;
type Phase = (typeof PHASES)[number];
type Phases = Partial<Record<Phase, number>>;

interface PhaseWindow {
  __phases: Phases;
}

/**
 * Init script: performance.now() of the first time each phase happened, from the sockets, their
 * frames, the token server's requests, the peer connections' ICE state and the first frame a video
 * shows. The media chunk's and the first paint's come from the page's timing entries. Self-contained.
 */
function recordPhases(): void {
  const phases: Phases = {};
  Object.assign(window, { __phases: phases });
  const note = (phase: Phase) => (phases[phase] ??= performance.now());
  const parse = (data: unknown): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(String(data));
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  const LOGIN = 'teacherUnionSlaveLogin';
  const ANSWERED = new Set(['joinRoom', 'receiveVideoFrom']);
  const Native = window.WebSocket;
  class Recorded extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const isClass = new URL(String(url), location.href).pathname.startsWith('/Quorvel_PushServer/');
      note(isClass ? 'class socket made' : 'media socket made');
      this.addEventListener('open', () => note(isClass ? 'class socket open' : 'media socket open'));
      const asked = new Map<unknown, 'joinRoom' | 'receiveVideoFrom'>();
      const send = this.send.bind(this);
      this.send = (data) => {
        const message = parse(data);
        if (isClass && message?.command === LOGIN) note('login sent');
        const method = message?.method;
        if (!isClass && (method === 'joinRoom' || method === 'receiveVideoFrom')) {
          asked.set(message?.id, method);
          note(`${method} sent`);
        }
        send(data);
      };
      this.addEventListener('message', (ev) => {
        const message = parse(ev.data);
        if (isClass && (message?.infoResult as { command?: unknown } | undefined)?.command === LOGIN) note('login answer');
        const method = asked.get(message?.id);
        if (method && ANSWERED.has(method) && message?.result !== undefined) note(`${method} answer`);
      });
    }
  }
  window.WebSocket = Recorded;

  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const path = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
    const step = path.endsWith('/api-login/login') ? 'token server login' : path.endsWith('/api-sessions/get-token') ? 'token' : undefined;
    if (step) note(`${step} sent`);
    const reply = nativeFetch(input, init);
    if (step) void reply.then(() => note(`${step} answer`), () => {});
    return reply;
  };

  const NativePeer = window.RTCPeerConnection;
  class WatchedPeer extends NativePeer {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener('iceconnectionstatechange', () => {
        if (this.iceConnectionState === 'connected' || this.iceConnectionState === 'completed') note('ICE connected');
      });
    }
  }
  window.RTCPeerConnection = WatchedPeer;

  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...srcObject,
    set(this: HTMLMediaElement, value: MediaProvider | null) {
      srcObject.set!.call(this, value);
      if (value && this instanceof HTMLVideoElement) this.requestVideoFrameCallback(() => note('first frame'));
    },
  });
}

/** The phases an init script saw, with the page's script, DOMContentLoaded, the media chunk's fetch and the first paint from the timing entries. */
function collectPhases(): Phases {
  const phases = { ...(window as unknown as PhaseWindow).__phases };
  const chunk = performance
    .getEntriesByType('resource')
    .find((e) => /\/openvidu[^/]*\.js$/.test(new URL(e.name).pathname)) as PerformanceResourceTiming | undefined;
  if (chunk) Object.assign(phases, { 'media chunk requested': chunk.startTime, 'media chunk ready': chunk.responseEnd });
  const script = document.querySelector<HTMLScriptElement>('script[type=module][src]');
  const entry = script && (performance.getEntriesByName(script.src)[0] as PerformanceResourceTiming | undefined);
  if (entry) phases['page script ready'] = entry.responseEnd;
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (navigation) phases.DOMContentLoaded = navigation.domContentLoadedEventEnd;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  if (paint) phases['first paint'] = paint.startTime;
  return phases;
}

interface Certificate {
  tls: SimTls;
  /** The base64 SHA-256 of its public key, which Chromium is told to trust. */
  spki: string;
}

/** A self-signed certificate for one address, made for this run. */
function makeCertificate(address: string): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'classroom-tls-'));
  try {
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'];
    execFileSync('openssl', [...args, '-subj', '/CN=classroom rig', '-addext', `subjectAltName=IP:${address}`, '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const tls = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
    const der = createPublicKey(tls.cert).export({ type: 'spki', format: 'der' });
    return { tls, spki: createHash('sha256').update(der).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The pages measured: their paths on the simulator, and what the tables call them. */
interface Variant {
  name: string;
  path: string;
}

const BARE: Variant = { name: 'bare page', path: 'bare-media/' };
/** This checkout's classroom, or those of CHECKOUTS; the bare page last. */
const VARIANTS: Variant[] = [
  ...(CHECKOUTS.length ? CHECKOUTS.map((dir, k) => ({ name: basename(dir), path: `checkout-${k}/` })) : [{ name: 'classroom', path: '' }]),
  BARE,
];

interface Rig {
  lab: NetLab;
  sim: Sim;
  certificate?: Certificate;
  stop(): Promise<void>;
}

/** The classroom of a checkout, built with that checkout's code and configuration for this simulator's origin. */
async function buildCheckout(checkout: string, origin: string, outDir: string): Promise<void> {
  const here = process.cwd();
  process.chdir(checkout);
  try {
    await buildClassroom({ origin, outDir });
  } finally {
    process.chdir(here);
  }
}

/** The lab, the simulator on its address (its media server on a port of its own), and the pages built for it. */
async function startRig(): Promise<Rig> {
  const lab = await startNetLab();
  const distDir = mkdtempSync(join(tmpdir(), 'classroom-first-frame-'));
  const certificate = TLS ? makeCertificate(lab.serverAddress) : undefined;
  let mediaOrigin = '';
  const media = createMediaBackend({ publicOrigin: () => mediaOrigin, log: () => {} });
  let sim: Sim | undefined;
  const stop = async () => {
    await sim?.stop();
    await lab.close();
    rmSync(distDir, { recursive: true, force: true });
  };
  try {
    sim = await startSim({ port: 0, mediaPort: 0, host: lab.serverAddress, distDir, media, log: () => {}, tls: certificate?.tls });
    mediaOrigin = sim.mediaOrigin;
    if (CHECKOUTS.length === 0) await buildClassroom({ origin: sim.origin, outDir: distDir });
    for (const [k, dir] of CHECKOUTS.entries()) await buildCheckout(dir, sim.origin, join(distDir, VARIANTS[k].path));
    const bare = { configFile: false as const, root: resolve('bench/bare-media'), base: './', logLevel: 'warn' as const };
    await build({ ...bare, build: { outDir: join(distDir, BARE.path), emptyOutDir: true, target: 'es2020' } });
  } catch (err) {
    await stop();
    throw err;
  }
  return { lab, sim, certificate, stop };
}

/** One page's phases in a fresh browser behind a fresh link; without a first frame, no phases. */
async function measure(rig: Rig, variant: Variant, vid: string): Promise<Phases> {
  let student: LinkedStudentPage | undefined;
  try {
    student = await openStudentPage(
      { lab: rig.lab, shape: { delayMs: ONE_WAY_MS }, trustSpki: rig.certificate?.spki },
      { server: rig.sim, query: { ...DEFAULT_LAUNCH, vid }, path: `${variant.path}index.html`, prepare: (page) => page.addInitScript(recordPhases), waitUntil: 'commit' },
    );
    const { page } = student;
    await page.waitForFunction(() => (window as unknown as PhaseWindow).__phases['first frame'] !== undefined, undefined, { timeout: FRAME_WAIT_MS });
    return await page.evaluate(collectPhases);
  } catch (err) {
    process.stderr.write(`${variant.name}, class ${vid}: ${String(err)}\n`);
    return {};
  } finally {
    await student?.close();
  }
}

const ms = (x: number | undefined) => (x === undefined || !Number.isFinite(x) ? '—' : `${x.toFixed(0)} ms`);

/** Each phase's median over the runs that reached it, with the runs that did. */
function medians(runs: Phases[]): Map<Phase, { at: number; of: number }> {
  const out = new Map<Phase, { at: number; of: number }>();
  for (const phase of PHASES) {
    const times = runs.map((r) => r[phase]).filter((t): t is number => t !== undefined);
    if (times.length) out.set(phase, { at: median(times), of: times.length });
  }
  return out;
}

/** Beside the chain of the others: the page's loading and painting, and the media chunk's fetch. */
const ASIDE: Phase[] = ['page script ready', 'DOMContentLoaded', 'first paint', 'media chunk requested', 'media chunk ready'];

/** Where each phase's step is counted from: the one before it in the chain, or in its own pair. */
function stepFrom(phase: Phase): Phase | undefined {
  if (phase === 'media chunk ready') return 'media chunk requested';
  if (ASIDE.includes(phase)) return undefined;
  return PHASES.slice(0, PHASES.indexOf(phase)).filter((p) => !ASIDE.includes(p)).at(-1);
}

/** The pages' timelines side by side: each phase's median, and its step from the one before. */
function timelines(runs: Phases[][]): string {
  const all = runs.map(medians);
  const rows = PHASES.map((phase) => [
    phase,
    ...all.flatMap((m, k) => {
      const here = m.get(phase);
      const from = stepFrom(phase);
      const before = from && m.get(from);
      const step = here && before ? here.at - before.at : undefined;
      return [`${ms(here?.at)}${here && here.of < runs[k].length ? ` (${here.of} runs)` : ''}`, ms(step)];
    }),
  ]);
  return table(['phase, median from navigation', ...VARIANTS.flatMap((v) => [v.name, 'step'])], rows);
}

runOnNetRig('bench:first-frame', startRig, async (rig) => {
  const runs: Phases[][] = VARIANTS.map(() => []);
  for (let i = 0; i < PAIRS; i++) {
    // Each pair starts with another page, so that a drift of the machine falls on all alike.
    for (let k = 0; k < VARIANTS.length; k++) {
      const v = (i + k) % VARIANTS.length;
      runs[v].push(await measure(rig, VARIANTS[v], String(8200 + 10 * i + v)));
    }
    process.stderr.write(`pair ${i + 1}/${PAIRS}: ${VARIANTS.map((v, k) => `${v.name} ${ms(runs[k][i]['first frame'])}`).join(', ')}\n`);
  }
  const over = `150 ms round trip${TLS ? ', TLS' : ''}`;
  const frames = runs.map((r) => r.map((p) => p['first frame'] ?? NaN));
  const figures: Figure[] = VARIANTS
    .slice(0, -1)
    .map((v, k) => ({ name: `${v.name}: navigation → first teacher frame, ${over}`, unit: 'ms', runs: frames[k], floor: { name: BARE.name, runs: frames.at(-1)! } }));
  const section = { title: `First frame (namespaces, wirefilter; ${PAIRS} alternating pairs, ${over})`, figures };
  reportFigures(section);
  console.log(`\n${section.title}\n`);
  console.log(timelines(runs));
  const bare = median(frames.at(-1)!.filter(Number.isFinite));
  for (const [k, v] of VARIANTS.slice(0, -1).entries()) {
    const m = median(frames[k].filter(Number.isFinite));
    console.log(`\n${v.name}: first frame ${ms(m)}, ${(m / bare).toFixed(2)}× the bare page's ${ms(bare)}`);
  }
});
