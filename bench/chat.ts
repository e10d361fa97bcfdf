// npm run bench:chat — the message list in headless Chromium: one frame of 1,000 messages (the
// reader following the end, or reading above it, where every message is tested afresh), the
// cost of one more message as the list grows to 50,000 entries, and the heap each entry takes.
// Frames go through the page's real class connection handler, parsing included; each timing ends
// with a forced layout, so the work the browser defers is counted too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { buildClassroom } from '../scripts/build-classroom';
import { freePort } from '../scripts/free-port';
import { launchChromium } from '../tests/e2e/browser';
import { openClassroom, startClassServer } from '../tests/e2e/fixtures/class-server';

const SIZES = [100, 10_000, 50_000];
const SAMPLES = 200;
const LATE_FRAMES = 5;

/** Installs the page-side helpers: frames of n messages, timed through the connection's handler. */
async function installHelpers(page: Page): Promise<void> {
  // tsx names functions through a helper that the page lacks.
  await page.evaluate('globalThis.__name = (fn) => fn');
  await page.evaluate(() => {
    type Root = HTMLElement & {
      clazzConnection: { ws: { onmessage(ev: { data: string }): void } };
      chatList: { length: number };
    };
    const root = document.querySelector('app-root') as Root;
    const list = document.getElementById('message-list')!;
    let next = 0;
    const frame = (n: number) =>
      JSON.stringify({
        statusCode: 1,
        infoResult: {
          command: 'simpleClassDanmu',
          data: Array.from({ length: n }, () => {
            const i = next++;
            return {
              fromUser: { colUid: 100 + (i % 40), userName: `学生${i % 40}`, avatar: './images/avatar-default.png' },
              content: i % 5 === 0 ? `第${i}条：${'一段较长的消息，换行显示。'.repeat(4)}` : `消息 ${i}`,
            };
          }),
        },
      });
    /** Handles one frame and lets the deferred scroll and a layout run; milliseconds. */
    const handle = async (text: string) => {
      const start = performance.now();
      root.clazzConnection.ws.onmessage({ data: text });
      await Promise.resolve();
      void list.scrollHeight;
      return performance.now() - start;
    };
    Object.assign(window, {
      bench: {
        count: () => root.chatList.length,
        /** Grows the list in frames of 1,000 with the reader at the end: sealed at once, these entries are never drawn. */
        fill: async (target: number) => {
          while (root.chatList.length < target) {
            list.scrollTop = list.scrollHeight;
            await handle(frame(Math.min(1000, target - root.chatList.length)));
          }
        },
        /** Frames of `size` messages, the reader at the end or 400 px above it before each. */
        frames: async (size: number, samples: number, readingAbove: boolean) => {
          const times: number[] = [];
          for (let i = 0; i < samples; i++) {
            if (readingAbove) list.scrollTop = list.scrollHeight - list.clientHeight - 400;
            else list.scrollTop = list.scrollHeight;
            times.push(await handle(frame(size)));
          }
          times.sort((a, b) => a - b);
          return { median: times[Math.floor(samples / 2)], p95: times[Math.floor(samples * 0.95)] };
        },
      },
    });
  });
}

type Timing = { median: number; p95: number };

type Bench = {
  count(): number;
  fill(n: number): Promise<void>;
  frames(size: number, samples: number, readingAbove: boolean): Promise<Timing>;
};

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0);
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

async function main(): Promise<void> {
  const port = await freePort();
  const distDir = mkdtempSync(join(tmpdir(), 'classroom-bench-'));
  await buildClassroom({ origin: `http://127.0.0.1:${port}`, outDir: distDir });
  const server = await startClassServer({ port, distDir });
  const browser = await launchChromium();
  try {
    const { page, context } = await openClassroom(browser, server, { reducedMotion: 'reduce' });
    await installHelpers(page);
    const cdp = await context.newCDPSession(page);
    const call = <T>(fn: (b: Bench, arg: number) => Promise<T> | T, arg = 0) =>
      page.evaluate(
        ([source, a]) => (0, eval)(`(${source})`)((window as unknown as { bench: Bench }).bench, a),
        [fn.toString(), arg] as const,
      ) as Promise<T>;

    const firstFrame = await call((b) => b.frames(1000, 1, false));
    const rows: string[][] = [];
    const heaps: number[] = [];
    for (const size of SIZES) {
      await call((b, n) => b.fill(n), size);
      if (size !== SIZES[0]) heaps.push(await heapBytes(cdp));
      const following = await call((b, n) => b.frames(1, n, false), SAMPLES);
      const reading = await call((b, n) => b.frames(1, n, true), SAMPLES);
      rows.push([size.toLocaleString('en'), ms(following.median), ms(following.p95), ms(reading.median), ms(reading.p95)]);
    }
    // Each single-message entry of the last row was laid out: the end of the list always is.
    heaps.push(await heapBytes(cdp));
    const [heapAt10k, heapAt50k, heapAfterSamples] = heaps;
    const lateFrom = await call((b) => b.count());
    const lateFollowing = await call((b, n) => b.frames(1000, n, false), LATE_FRAMES);
    const lateReading = await call((b, n) => b.frames(1000, n, true), LATE_FRAMES);

    console.log(`\nMessage list benchmark (headless Chromium, 360 × 640, ${SAMPLES} single-message frames per row)\n`);
    const late = `from ${lateFrom.toLocaleString('en')} entries (median of ${LATE_FRAMES})`;
    const frameLines: Array<[string, number]> = [
      ['empty list, following', firstFrame.median],
      [`${late}, following`, lateFollowing.median],
      [`${late}, reading above`, lateReading.median],
    ];
    const labelWidth = Math.max(...frameLines.map(([label]) => label.length));
    for (const [label, value] of frameLines) console.log(`one frame of 1,000 messages, ${`${label}:`.padEnd(labelWidth + 1)} ${ms(value)}`);
    console.log('');
    const head = ['entries before', 'following: median', 'p95', 'reading above: median', 'p95'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padStart(widths[i])).join(' | ')} |`;
    console.log(line(head));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const row of rows) console.log(line(row));
    // Between the first two heaps lie the fill from 10,000 to 50,000 and the 10,000 row's samples.
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
    const sampled = 2 * SAMPLES;
    console.log(`\nheap per entry (JS + DOM heap), filled 10,000 → 50,000, never drawn: ${kib((heapAt50k - heapAt10k) / (40_000 + sampled))}`);
    console.log(`heap per entry (JS + DOM heap), the ${sampled} single messages at 50,000, laid out: ${kib((heapAfterSamples - heapAt50k) / sampled)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
