// CPU and memory of the media stand-in, measured in this process while Chromium pages use it:
// `npm run bench:media`. Prints one line per phase; asserts nothing.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testing/chromium';
import { reportFigures, type Figure } from './report';
import { median } from './stats';
import { startMediaServer } from '../sim/media/start';

/**
 * Every token is made for this one session, so all pages meet in the same class and each phase
 * adds load to the one before.
 */
const SESSION = 'bench';
/** Each phase is sampled in several windows, for a median and a spread. */
const WINDOWS = 5;
const WINDOW_MS = 2_000;
const figures: Figure[] = [];

interface ProbeWindow {
  probe: {
    connect(token: string, userId: string): Promise<unknown>;
    streamUsers(): string[];
    subscribe(userId: string): void;
    publish(withAudio: boolean): Promise<string>;
    disconnect(): void;
  };
}

async function measure(phase: string): Promise<void> {
  const shares: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const cpu = process.cpuUsage();
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const used = process.cpuUsage(cpu);
    // cpuUsage gives microseconds, so / 1000 makes milliseconds: 100,000 user + 20,000 system over
    // 2,000 ms is 120 / 2,000, or 6 %. Work on several threads can exceed 100. Dividing by the
    // measured time allows for a late timer.
    shares.push(((used.user + used.system) / 1000 / (performance.now() - start)) * 100);
    rss.push(process.memoryUsage().rss / 2 ** 20);
  }
  console.log(`${phase.padEnd(44)} CPU ${median(shares).toFixed(1).padStart(5)} % of one core   RSS ${median(rss).toFixed(0)} MiB`);
  figures.push({ name: `${phase}: CPU, % of one core`, unit: '%', runs: shares }, { name: `${phase}: RSS`, unit: 'MiB', runs: rss });
}

/**
 * The callback runs in the page and can't see this scope, so token and userId go in as arguments.
 */
async function page(browser: Browser, origin: string, token: string, userId: string): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(`${origin}/sim/media/probe.html`);
  await p.evaluate(([t, u]) => (window as unknown as ProbeWindow).probe.connect(t, u), [token, userId] as const);
  return p;
}

/**
 * Subscribes only once the page lists the user's stream; waitForFunction rejects if it doesn't
 * appear in time.
 */
async function watch(p: Page, userId: string): Promise<void> {
  await p.waitForFunction((u) => (window as unknown as ProbeWindow).probe.streamUsers().includes(u), userId);
  await p.evaluate((u) => (window as unknown as ProbeWindow).probe.subscribe(u), userId);
}

async function main(): Promise<void> {
  const server = await startMediaServer();
  const browser = await launchChromium();
  const token = () => server.backend.createToken(SESSION);
  await measure('stand-in alone');

  const viewers: Page[] = [];
  viewers.push(await page(browser, server.origin, token(), 'v0'));
  await watch(viewers[0], 'teacher');
  await measure('teacher picture to 1 viewer');
  // Starts at 1 because v0 is already watching.
  for (let i = 1; i < 4; i++) {
    viewers.push(await page(browser, server.origin, token(), `v${i}`));
    await watch(viewers[i], 'teacher');
  }
  await measure('teacher picture to 4 viewers');

  const camera = await page(browser, server.origin, token(), 'cam');
  await camera.evaluate(() => (window as unknown as ProbeWindow).probe.publish(true));
  // Only the first viewer subscribes to the camera, while all four keep the teacher's picture.
  await watch(viewers[0], 'cam');
  await measure('+ one camera received and forwarded once');

  for (const p of [...viewers, camera]) await p.evaluate(() => (window as unknown as ProbeWindow).probe.disconnect());
  // Leaves time for the departures to be handled before the first window opens.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await measure('everyone left (and the teacher with them)');

  await browser.close();
  await server.stop();
  reportFigures({ title: 'Media stand-in, in its own process, forwarding the synthetic teacher', figures });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
