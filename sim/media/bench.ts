// CPU and memory of the media stand-in, measured in this process while Chromium pages use it:
// `npx tsx sim/media/bench.ts`. Prints one line per phase; asserts nothing.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../tests/e2e/browser';
import { startMediaServer } from './start';

const SESSION = 'bench';
/**
 * Length of one phase's sample. A longer one evens out short bursts, but each call of measure
 * waits this long.
 */
const SAMPLE_MS = 10_000;

/**
 * What the bench calls on the probe page's window. The casts to this type are not checked against
 * the page, so a change to the probe's methods shows up when the bench runs, not when it compiles.
 */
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
  const cpu = process.cpuUsage();
  const start = performance.now();
  await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  const used = process.cpuUsage(cpu);
  const wall = performance.now() - start;
  // cpuUsage counts microseconds and the wall clock milliseconds, hence the division by 1000:
  // 2,500,000 µs of CPU over 10,000 ms gives 25 %. Several busy threads can push the figure above
  // 100.
  const share = ((used.user + used.system) / 1000 / wall) * 100;
  const rss = process.memoryUsage().rss / 2 ** 20;
  console.log(`${phase.padEnd(44)} CPU ${share.toFixed(1).padStart(5)} % of one core   RSS ${rss.toFixed(0)} MiB`);
}

async function page(browser: Browser, origin: string, token: string, userId: string): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(`${origin}/sim/media/probe.html`);
  // The function runs inside the page and cannot see this scope, so the token and the user id
  // travel as its argument.
  await p.evaluate(([t, u]) => (window as unknown as ProbeWindow).probe.connect(t, u), [token, userId] as const);
  return p;
}

/**
 * Waits until the probe lists a stream of this user before subscribing, since the stream may
 * appear some time after the page has connected.
 */
async function watch(p: Page, userId: string): Promise<void> {
  await p.waitForFunction((u) => (window as unknown as ProbeWindow).probe.streamUsers().includes(u), userId);
  await p.evaluate((u) => (window as unknown as ProbeWindow).probe.subscribe(u), userId);
}

async function main(): Promise<void> {
  const server = await startMediaServer();
  const browser = await launchChromium();
  // Called anew for every page, so each participant joins the same session with its own token.
  const token = () => server.backend.createToken(SESSION);
  await measure('stand-in alone');

  const viewers: Page[] = [];
  viewers.push(await page(browser, server.origin, token(), 'v0'));
  await watch(viewers[0], 'teacher');
  await measure('teacher picture to 1 viewer');
  // Starts at 1 because v0 is already watching; with v1 to v3 that makes the four viewers of the
  // next phase.
  for (let i = 1; i < 4; i++) {
    viewers.push(await page(browser, server.origin, token(), `v${i}`));
    await watch(viewers[i], 'teacher');
  }
  await measure('teacher picture to 4 viewers');

  const camera = await page(browser, server.origin, token(), 'cam');
  await camera.evaluate(() => (window as unknown as ProbeWindow).probe.publish(true));
  // Just one viewer subscribes to the camera, so the added load is one stream received and one
  // forwarded.
  await watch(viewers[0], 'cam');
  await measure('+ one camera received and forwarded once');

  for (const p of [...viewers, camera]) await p.evaluate(() => (window as unknown as ProbeWindow).probe.disconnect());
  // Gives the departures a second to be handled, so that the teardown itself stays out of the last
  // sample.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await measure('everyone left (and the teacher with them)');

  await browser.close();
  await server.stop();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
