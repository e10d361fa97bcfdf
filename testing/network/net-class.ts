// The simulator and its media stand-in on the network lab's server address, the classroom built for
// it, and student pages in Chromium behind links of their own. Free of Vitest: the network benchmark
// uses it too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { buildClassroom } from '../../scripts/build-classroom';
import { startNetLab, type LinkShape, type NetLab, type StudentLink } from '../../scripts/netns';
import { createMediaBackend, type MediaStandIn } from '../../sim/media/index';
import { startSim, type Sim } from '../../sim/sim';
import { chromiumPath, launchChromium } from '../chromium';

export interface NetClass {
  lab: NetLab;
  sim: Sim;
  media: MediaStandIn;
  stop(): Promise<void>;
}

/** Where the bare openvidu-browser page of the benchmarks is served. */
export const BARE_PATH = 'bare-media';

/** Starts the lab, then the servers on its address, and builds the classroom (and the bare page) for them. */
export async function startNetClass({ bare = false } = {}): Promise<NetClass> {
  const lab = await startNetLab();
  const distDir = mkdtempSync(join(tmpdir(), 'classroom-net-'));
  let origin = '';
  let mediaOrigin = '';
  const media = createMediaBackend({ publicOrigin: () => mediaOrigin, log: () => {} });
  let built!: () => void;
  const distReady = new Promise<void>((done) => (built = done));
  let sim: Sim | undefined;
  const removeBuild = () => rmSync(distDir, { recursive: true, force: true });
  process.once('exit', removeBuild);
  const stop = async () => {
    await sim?.stop();
    await lab.close();
    process.off('exit', removeBuild);
    removeBuild();
  };
  try {
    // The port is known once the simulator listens; the build, which bakes it in, follows.
    // The media server on a port of its own, as in a real deployment.
    sim = await startSim({ port: 0, mediaPort: 0, host: lab.serverAddress, distDir, distReady, media, log: () => {} });
    origin = sim.origin;
    mediaOrigin = sim.mediaOrigin;
    await buildClassroom({ origin, outDir: distDir });
    if (bare) {
      await build({
        configFile: false,
        root: resolve('bench/bare-media'),
        base: './',
        logLevel: 'warn',
        build: { outDir: join(distDir, BARE_PATH), emptyOutDir: true, target: 'es2020' },
      });
    }
    built();
  } catch (err) {
    built();
    await stop();
    throw err;
  }
  return { lab, sim, media, stop };
}

export interface NetStudent {
  vid: string;
  userId: string;
  link: StudentLink;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console lines, as "kind: text". */
  console: string[];
  close(): Promise<void>;
}

export interface NetStudentOptions {
  vid: string;
  shape: LinkShape;
  userId?: string;
  /** The bare openvidu-browser page instead of the classroom. */
  bare?: boolean;
  /** Runs on the page before it loads (init scripts). */
  prepare?: (page: Page) => Promise<void>;
}

/** A phone-sized student page in a Chromium of its own, behind a link of its own. */
export async function openNetStudent(room: NetClass, { vid, shape, userId = '8', bare = false, prepare }: NetStudentOptions): Promise<NetStudent> {
  const link = await room.lab.addLink(shape);
  let browser: Browser | undefined;
  try {
    // The camera needs a secure context, which an address off loopback is not without https.
    const args = [`--unsafely-treat-insecure-origin-as-secure=${room.sim.origin}`];
    browser = await launchChromium({ executablePath: link.wrap(chromiumPath()), args });
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    // tsx names functions through a helper that the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
    await prepare?.(page);
    const opened = browser;
    const student: NetStudent = {
      vid,
      userId,
      link,
      browser: opened,
      context,
      page,
      console: lines,
      async close() {
        await opened.close();
        await link.close();
      },
    };
    const query = new URLSearchParams({ vid, userId, userName: '学生', clazzId: '3' });
    await page.goto(`${room.sim.origin}/${bare ? `${BARE_PATH}/` : ''}index.html?${query.toString()}`, { waitUntil: 'commit' });
    return student;
  } catch (err) {
    await browser?.close();
    await link.close();
    throw err;
  }
}

/** Polls until `done` holds and gives the time it first held, or undefined once `deadline` (Date.now()) has passed. */
export async function timeUntil(done: () => Promise<boolean>, deadline: number, everyMs = 100): Promise<number | undefined> {
  for (;;) {
    if (await done().catch(() => false)) return Date.now();
    if (Date.now() > deadline) return undefined;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/** Like timeUntil, but a condition that never held is an error naming it. */
export async function waitUntil(what: string, done: () => Promise<boolean>, ms = 30_000): Promise<void> {
  if ((await timeUntil(done, Date.now() + ms)) === undefined) throw new Error(`${what}: not within ${ms} ms`);
}
