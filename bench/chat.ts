// npm run bench:chat — the message list in headless Chromium. Floods through the page's real
// socket: single-message frames at 1,000 a second and frames of 1,000 at once, with pings and
// taps meanwhile; single frames of 16 MiB, beside a bare page that only receives them; then the
// cost of one more message as the list grows to 50,000 entries, and the heap an entry takes.
// CHAT_BENCH_MESSAGES sets the floods' size (100,000). Then floods of 20,000 single-message frames
// on a CPU throttled 4× and 6×, a slower phone's, at which the ping and the tap decide. Each part
// runs in a browser of its own, so the renderer's memory is that part's. CHAT_BENCH_PARTS picks
// parts by name (floods, throttled, large, append), CHAT_BENCH_THROTTLES the throttles ("4,6"),
// CHAT_BENCH_SOURCE builds another checkout. The figures go to `npm run bench` too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildClassroom } from '../scripts/build-classroom';
import { freePort } from '../scripts/free-port';
import { launchChromium } from '../testing/chromium';
import { startClassServer, type ClassServer } from '../testing/class-server';
import { openStudentPage } from '../testing/student-page';
import { installAppendBench, onAppendBench } from './chat-append';
import { atRest, largeFrames, singleFrames, thousandFrames, type FloodFigures, type LargeFigures, type Responsiveness, type Session, type TapsThrough } from './chat-floods';
import { browserSession, installBarePage, installProbes, mainThread, memory } from './chat-probes';
import { reportFigures, table, type Figure } from './report';
import { median } from './stats';

/**
 * Must be a multiple of 1,000: the second flood sends FLOOD / 1000 whole frames and waits until
 * message FLOOD − 1 is the newest entry.
 */
const FLOOD = Number(process.env.CHAT_BENCH_MESSAGES ?? 100_000);
const RATE = 1_000;
/** The throttled floods: as many single-message frames on a CPU this many times slower. */
const THROTTLED_FLOOD = 20_000;
const THROTTLES = (process.env.CHAT_BENCH_THROTTLES ?? '4,6').split(',').map(Number);
/** Pings of the throttled floods: enough for a 95th percentile. */
const THROTTLED_PING_EVERY_MS = 200;
/**
 * Unset, the variable leaves all four parts on. Set but empty, it splits into one empty name,
 * which matches no part, so nothing is measured.
 */
const PARTS = new Set(process.env.CHAT_BENCH_PARTS?.split(',') ?? ['floods', 'throttled', 'large', 'append']);
/**
 * Kept in ascending order, because filling only ever adds entries. appendCosts also relies on the
 * positions: heaps are read for every size but the first, and the last size supplies the figures
 * named "at 50,000 entries".
 */
const SIZES = [100, 10_000, 50_000];
const SAMPLES = 200;
const LATE_FRAMES = 5;

/**
 * Each part that runs appends its figures here, and main reports them once, as a single section,
 * after the last part.
 */
const figures: Figure[] = [];
const ms = (v: number) => `${v.toFixed(1)} ms`;
const seconds = (v: number) => `${(v / 1000).toFixed(1)} s`;
const mib = (bytes: number) => bytes / 2 ** 20;
const kib = (bytes: number) => bytes / 1024;
const count = (v: number) => Math.round(v).toLocaleString('en');
/**
 * Sorts a copy, as sort works in place and callers still need the samples in order. For 200
 * samples the index is 190, the 191st smallest; up to 20 samples it is the last index, so the
 * result is simply the maximum.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
/**
 * A dash stands for an empty list, for which Math.max would give -Infinity. Floods run without
 * send taps have such an empty list in sendMs.
 */
const medianMax = (xs: number[]) => (xs.length === 0 ? '–' : `${count(median(xs))} / ${count(Math.max(...xs))} ms`);
const medianP95Max = (xs: number[]) => (xs.length === 0 ? '–' : `${count(median(xs))} / ${count(p95(xs))} / ${count(Math.max(...xs))} ms`);

/**
 * A fresh browser and page for one part of the bench: the classroom, or a bare page with a socket
 * of its own; the CPU throttled once the classroom has logged in.
 */
async function withSession<T>(server: ClassServer, run: (session: Session) => Promise<T>, { bare = false, throttle = 1 } = {}): Promise<T> {
  const browser = await launchChromium();
  try {
    let context: BrowserContext;
    let page: Page;
    if (bare) {
      context = await browser.newContext();
      page = await context.newPage();
      await installBarePage(page, server.origin);
    } else {
      // Both branches have to leave window.probes on the page, since the ping and long-task
      // readers in chat-probes look there whichever page is open.
      ({ context, page } = await openStudentPage(browser, { server, phone: true, context: { reducedMotion: 'reduce' } }));
      // Goes before installAppendBench: it defines the __name helper on the page, which functions
      // passed to the page by tsx may call.
      await installProbes(page);
      await installAppendBench(page);
    }
    const cdp = await context.newCDPSession(page);
    // Chromium returns the counters that mainThread looks up only once this domain is enabled.
    await cdp.send('Performance.enable');
    // A rate of 1 means no slowdown. It is set before run starts, so the measurements at rest are
    // throttled just like the flood they are compared with.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // The await matters: without it the finally block would close the browser while run was still
    // using the page.
    return await run({ server, page, cdp, browserCdp: await browserSession(browser) });
  } finally {
    await browser.close();
  }
}

/**
 * Each kind is a column label, the figures at rest and those of the flood, both taken in the same
 * browser. The table is built from label and formatter pairs, one per row, so a kind adds a column
 * and a formatter adds a row.
 */
function floods(kinds: Array<[string, Responsiveness, FloodFigures]>): void {
  console.log(`\nFloods of ${count(FLOOD)} messages through the socket; a ping every second, a tap on a tab every second or two\n`);
  // The rates divide by the whole flood: 100,000 messages shown after 100,500 ms make 995 a
  // second, and 6,000 layouts make 60 per 1,000 messages. Heap per entry uses the growth since
  // just before the flood, leaving out what the page held already.
  const rows: Array<[string, (f: FloodFigures) => string]> = [
    ['all shown after (sending took)', (f) => `${seconds(f.shownMs)} (${seconds(f.sendingMs)})`],
    ['messages shown a second', (f) => count((FLOOD / f.shownMs) * 1000)],
    ['ping answered after: median / max', (f) => medianMax(f.pingMs)],
    ['tap took effect after: median / max', (f) => medianMax(f.tapMs)],
    ['layouts (per 1,000 messages)', (f) => `${count(f.layouts)} (${count((f.layouts / FLOOD) * 1000)})`],
    ['main thread busy', (f) => `${f.busyPercent.toFixed(0)} %`],
    ['longest main-thread task', (f) => `${count(f.longestTaskMs)} ms`],
    ['renderer memory after', (f) => `${mib(f.after.rendererBytes).toFixed(0)} MiB`],
    ['JS + DOM heap after', (f) => `${mib(f.after.heapBytes).toFixed(0)} MiB`],
    ['DOM nodes after', (f) => count(f.after.nodes)],
    ['heap per entry', (f) => `${kib((f.after.heapBytes - f.before.heapBytes) / FLOOD).toFixed(2)} KiB`],
  ];
  const atRestRows: Array<[string, (r: Responsiveness) => string]> = [
    ['at rest: ping answered after: median / max', (r) => medianMax(r.pingMs)],
    ['at rest: tap took effect after: median / max', (r) => medianMax(r.tapMs)],
  ];
  console.log(
    table(
      ['', ...kinds.map(([kind]) => kind)],
      [
        ...rows.map(([label, cell]) => [label, ...kinds.map(([, , f]) => cell(f))]),
        ...atRestRows.map(([label, cell]) => [label, ...kinds.map(([, r]) => cell(r))]),
      ],
    ),
  );
  for (const [kind, rest, f] of kinds) {
    const name = (what: string) => `${kind}: ${what}`;
    // Pings and taps are handed over as raw samples with the idle samples as their floor; the
    // other figures exist once per flood and so are lists of one. The flood of 1,000-message
    // frames sends a single ping, so its median and maximum are the same.
    figures.push(
      { name: name(`all ${count(FLOOD)} shown after`), unit: 'ms', runs: [f.shownMs] },
      { name: name('ping answered after'), unit: 'ms', runs: f.pingMs, floor: { name: 'at rest', runs: rest.pingMs } },
      { name: name('tap took effect after'), unit: 'ms', runs: f.tapMs, floor: { name: 'at rest', runs: rest.tapMs } },
      { name: name('layouts per 1,000 messages'), unit: 'count', runs: [(f.layouts / FLOOD) * 1000] },
      { name: name('longest main-thread task'), unit: 'ms', runs: [f.longestTaskMs] },
      { name: name('renderer memory after'), unit: 'MiB', runs: [mib(f.after.rendererBytes)] },
      { name: name('DOM nodes after'), unit: 'count', runs: [f.after.nodes] },
      { name: name('heap per entry'), unit: 'KiB', runs: [kib((f.after.heapBytes - f.before.heapBytes) / FLOOD)] },
    );
  }
}

interface ThrottledRun {
  throttle: number;
  /**
   * Measured in the browser of the direct flood, just before it and at the same throttle.
   */
  rest: Responsiveness;
  /** Taps given to the touch screen over CDP. */
  direct: FloodFigures;
  /** A second flood in a fresh browser, its taps through Playwright's locator. */
  located: FloodFigures;
}

/**
 * The direct flood supplies the main rows; of the located one only the tap times are used, as the
 * way of tapping is what sets the two apart.
 */
function throttledFloods(kinds: ThrottledRun[]): void {
  console.log(
    `\nFloods of ${count(THROTTLED_FLOOD)} single-message frames at ${count(RATE)}/s on a throttled CPU; a ping every ${THROTTLED_PING_EVERY_MS} ms, the tabs tapped every two seconds and the send button after each; then a flood in which Playwright's locator taps, its checks of the target included\n`,
  );
  const rows: Array<[string, (f: FloodFigures) => string]> = [
    ['all shown after (sending took)', (f) => `${seconds(f.shownMs)} (${seconds(f.sendingMs)})`],
    ['frames shown a second', (f) => count((THROTTLED_FLOOD / f.shownMs) * 1000)],
    ['pong after: median / p95 / max', (f) => medianP95Max(f.pingMs)],
    ['tab tap took effect after: median / p95 / max', (f) => medianP95Max(f.tapMs)],
    ['send tap took effect after: median / p95 / max', (f) => medianP95Max(f.sendMs)],
    ['main thread busy', (f) => `${f.busyPercent.toFixed(0)} %`],
    ['longest main-thread task', (f) => `${count(f.longestTaskMs)} ms`],
    ['renderer memory after', (f) => `${mib(f.after.rendererBytes).toFixed(0)} MiB`],
    ['renderer memory per entry: its growth / all of it', (f) => `${kib(rendererPerEntry(f)).toFixed(2)} / ${kib(f.after.rendererBytes / THROTTLED_FLOOD).toFixed(2)} KiB`],
    ['heap per entry', (f) => `${kib((f.after.heapBytes - f.before.heapBytes) / THROTTLED_FLOOD).toFixed(2)} KiB`],
  ];
  // These formatters take the whole run, not one flood, because they draw on the located flood and
  // on the page at rest.
  const otherRows: Array<[string, (r: ThrottledRun) => string]> = [
    ['locator: tab tap took effect after: median / p95 / max', (r) => medianP95Max(r.located.tapMs)],
    ['locator: send tap took effect after: median / p95 / max', (r) => medianP95Max(r.located.sendMs)],
    ['at rest: pong after: median / max', (r) => medianMax(r.rest.pingMs)],
    ['at rest: tab tap took effect after: median / max', (r) => medianMax(r.rest.tapMs)],
    ['at rest: send tap took effect after: median / max', (r) => medianMax(r.rest.sendMs)],
  ];
  console.log(
    table(
      ['', ...kinds.map((r) => `${r.throttle}× throttle`)],
      [
        ...rows.map(([label, cell]) => [label, ...kinds.map((r) => cell(r.direct))]),
        ...otherRows.map(([label, cell]) => [label, ...kinds.map(cell)]),
      ],
    ),
  );
  for (const { throttle, rest, direct: f, located } of kinds) {
    const name = (what: string) => `single frames at ${count(RATE)}/s, ${throttle}× throttle: ${what}`;
    // Within this loop the name hides the imported atRest, which does the measuring; this one only
    // labels samples as a floor.
    const atRest = (runs: number[]) => ({ name: 'at rest', runs });
    // The pong figure is one number, the 95th percentile, instead of the samples. About 100 pings
    // go out during 20 seconds of sending, but only five at rest, where the 95th percentile is the
    // slowest of them.
    figures.push(
      { name: name('frames shown a second'), unit: 'count', runs: [(THROTTLED_FLOOD / f.shownMs) * 1000] },
      { name: name('pong after, p95'), unit: 'ms', runs: [p95(f.pingMs)], floor: atRest([p95(rest.pingMs)]) },
      { name: name('tab tap took effect after'), unit: 'ms', runs: f.tapMs, floor: atRest(rest.tapMs) },
      { name: name('send tap took effect after'), unit: 'ms', runs: f.sendMs, floor: atRest(rest.sendMs) },
      { name: name('tab tap through the locator took effect after'), unit: 'ms', runs: located.tapMs },
      { name: name('renderer memory per entry, its growth'), unit: 'KiB', runs: [kib(rendererPerEntry(f))] },
      { name: name('renderer memory per entry, all of it'), unit: 'KiB', runs: [kib(f.after.rendererBytes / THROTTLED_FLOOD)] },
    );
  }
}

/** The renderer's growth over the flood, per entry: a few MiB in all, within what the renderer's footprint varies by. */
function rendererPerEntry(f: FloodFigures): number {
  // A growth of 5 MiB over 20,000 entries gives about 0.26 KiB each. The result can be negative if
  // the renderer gave back more memory than the flood took.
  return (f.after.rendererBytes - f.before.rendererBytes) / THROTTLED_FLOOD;
}

/**
 * The two lists are paired by index, which holds because largeFrames builds both from the same
 * cases in the same order.
 */
function large(classroom: LargeFigures[], bare: LargeFigures[]): void {
  console.log('\nOne message of 16 MiB, a ping right after it; the bare page only receives it\n');
  const rows = classroom.map((f, i) => [
    f.what,
    `${count(f.pongMs)} ms`,
    `${count(f.longestTaskMs)} ms`,
    `${mib(f.keptBytes).toFixed(0)} MiB`,
    `${count(bare[i].pongMs)} ms`,
    `${count(bare[i].longestTaskMs)} ms`,
  ]);
  console.log(table(['16 MiB in the', 'pong after', 'longest task', 'heap kept', 'bare page: pong after', 'longest task'], rows));
  classroom.forEach((f, i) => {
    const floor = (runs: number[]) => ({ name: 'bare page', runs });
    figures.push(
      { name: `16 MiB ${f.what}: pong after`, unit: 'ms', runs: [f.pongMs], floor: floor([bare[i].pongMs]) },
      { name: `16 MiB ${f.what}: longest main-thread task`, unit: 'ms', runs: [f.longestTaskMs], floor: floor([bare[i].longestTaskMs]) },
    );
  });
}

/**
 * Needs a page whose list is still empty, which the fresh session gives it. The steps build on
 * each other: every sample adds entries that stay, so changing their order changes the list sizes
 * at which the later ones are taken.
 */
async function appendCosts(session: Session): Promise<void> {
  const { page, cdp, browserCdp } = session;
  // Taken before any fill, as it is the cost of 1,000 messages on an empty list.
  const [firstFrame] = await onAppendBench(page, (b) => b.frames(1000, 1, false));
  const rows: string[][] = [];
  const heaps: number[] = [];
  let last: Array<{ times: number[]; taskMs: number }> = [];
  /** Single-message frames, each one's work and the main thread's task time per frame, all work of the page counted. */
  const singles = async (readingAbove: boolean) => {
    // The task counter is cumulative, so the cost is a difference: if it grows by 500 ms over 200
    // frames, each frame took 2.5 ms. Unlike the frame times, this includes work outside the
    // handler and its animation frame.
    const before = await mainThread(cdp);
    // The function travels to the page as source text and cannot capture readingAbove, and only
    // one number can go with it. The sign therefore carries the choice: -200 means 200 samples
    // with the reader above the end, 200 means following.
    const times = await onAppendBench(page, (b, n) => b.frames(1, Math.abs(n), n < 0), readingAbove ? -SAMPLES : SAMPLES);
    return { times, taskMs: ((await mainThread(cdp)).taskMs - before.taskMs) / SAMPLES };
  };
  for (const size of SIZES) {
    await onAppendBench(page, (b, n) => b.fill(n), size);
    // Read after the fill and before the samples, so the heap belongs to a list of the stated
    // size. Skipping the first size leaves two readings, the pair taken apart below.
    if (size !== SIZES[0]) heaps.push((await memory(cdp, browserCdp)).heapBytes);
    // The two series run one after the other on the same list, so reading starts with 200 more
    // entries than following did.
    const following = await singles(false);
    const reading = await singles(true);
    rows.push([size.toLocaleString('en'), ...[following, reading].flatMap((r) => [ms(median(r.times)), ms(p95(r.times)), ms(r.taskMs)])]);
    // Overwritten on each pass, so after the loop it holds the largest size's samples.
    last = [following, reading];
  }
  // Asked of the page because the samples of the last row have been added on top of the size in
  // SIZES.
  const lateFrom = await onAppendBench(page, (b) => b.count());
  // Here the number is the count of frames and 1,000 the size of each. The five frames add 5,000
  // entries, so the reading series after it starts from a list longer by that much.
  const lateFollowing = await onAppendBench(page, (b, n) => b.frames(1000, n, false), LATE_FRAMES);
  const lateReading = await onAppendBench(page, (b, n) => b.frames(1000, n, true), LATE_FRAMES);

  console.log(`\nOne more message as the list grows (${SAMPLES} single-message frames per row, one an animation frame)`);
  console.log('work: the handler, then the animation frame up to a forced layout; main thread: all its task time, per frame\n');
  const late = `from ${lateFrom.toLocaleString('en')} entries (median of ${LATE_FRAMES})`;
  const frameLines: Array<[string, number]> = [
    ['empty list, following', firstFrame],
    [`${late}, following`, median(lateFollowing)],
    [`${late}, reading above`, median(lateReading)],
  ];
  // The extra column in the padding below is for the colon, which is added to the label before it
  // is padded.
  const labelWidth = Math.max(...frameLines.map(([label]) => label.length));
  for (const [label, value] of frameLines) console.log(`one frame of 1,000 messages, ${`${label}:`.padEnd(labelWidth + 1)} ${ms(value)}`);
  const head = ['entries before', 'following: median', 'p95', 'main thread', 'reading above: median', 'p95', 'main thread'];
  console.log(`\n${table(head, rows)}`);
  // Between the two heaps lie the fill from 10,000 to 50,000 and the 10,000 row's samples.
  const [heapAt10k, heapAt50k] = heaps;
  const perEntry = kib((heapAt50k - heapAt10k) / (40_000 + 2 * SAMPLES));
  console.log(`\nheap per entry (JS + DOM heap), filled 10,000 → 50,000 in frames of 1,000: ${perEntry.toFixed(2)} KiB`);
  figures.push(
    { name: 'one more message at 50,000 entries, following', unit: 'ms', runs: last[0].times },
    { name: 'one more message at 50,000 entries, following: main thread per frame', unit: 'ms', runs: [last[0].taskMs] },
    { name: 'one more message at 50,000 entries, reading above', unit: 'ms', runs: last[1].times },
    { name: 'one more message at 50,000 entries, reading above: main thread per frame', unit: 'ms', runs: [last[1].taskMs] },
    { name: `a frame of 1,000 messages at ${lateFrom.toLocaleString('en')} entries, following`, unit: 'ms', runs: lateFollowing },
    { name: 'heap per entry, frames of 1,000 (never drawn)', unit: 'KiB', runs: [perEntry] },
  );
}

/** Builds from another checkout (an older commit's worktree, to set beside this one), or from this one. */
async function buildOf(source: string | undefined, build: () => Promise<void>): Promise<void> {
  // The working directory belongs to the whole process, so it is put back even when the build
  // throws. Without a source it never changed, and going back has no effect.
  const here = process.cwd();
  if (source) process.chdir(source);
  try {
    await build();
  } finally {
    process.chdir(here);
  }
}

async function main(): Promise<void> {
  // Chosen before the build, since the origin with this port is passed to it; the class server
  // then has to listen on the same port.
  const port = await freePort();
  const distDir = mkdtempSync(join(tmpdir(), 'classroom-bench-'));
  await buildOf(process.env.CHAT_BENCH_SOURCE, () => buildClassroom({ origin: `http://127.0.0.1:${port}`, outDir: distDir }));
  const server = await startClassServer({ port, distDir });
  try {
    console.log('\nMessage list benchmark (headless Chromium, 360 × 640, reduced motion)');
    // Array elements are evaluated in order and each is awaited, so the page is measured at rest
    // before the flood begins. Every call opens a new browser, which keeps one flood's entries and
    // memory out of the next.
    const flood = (run: (s: Session) => Promise<FloodFigures>, throttle = 1) =>
      withSession(server, async (s): Promise<[Responsiveness, FloodFigures]> => [await atRest(s), await run(s)], { throttle });
    if (PARTS.has('floods')) {
      const single = await flood((s) => singleFrames(s, FLOOD, RATE));
      const thousands = await flood((s) => thousandFrames(s, FLOOD / 1000));
      floods([
        [`single frames at ${count(RATE)}/s`, ...single],
        ['frames of 1,000 at once', ...thousands],
      ]);
    }
    if (PARTS.has('throttled')) {
      const runs: ThrottledRun[] = [];
      for (const throttle of THROTTLES) {
        // Builds the two floods from the same settings, so that the way a tap is given is their
        // only difference.
        const tapping = (tapsThrough: TapsThrough) => (s: Session) =>
          singleFrames(s, THROTTLED_FLOOD, RATE, { pingEveryMs: THROTTLED_PING_EVERY_MS, sendTaps: true, tapsThrough });
        const [rest, direct] = await flood(tapping('cdp'), throttle);
        // The figures at rest are dropped here, yet still taken, so both floods start from a page
        // that has been through the same steps.
        const [, located] = await flood(tapping('locator'), throttle);
        runs.push({ throttle, rest, direct, located });
      }
      throttledFloods(runs);
    }
    if (PARTS.has('large')) {
      const classroom = await withSession(server, largeFrames);
      // The same function runs on the bare page because it needs only pongs, long tasks and CDP
      // counters, none of which depend on a message list.
      const bare = await withSession(server, largeFrames, { bare: true });
      large(classroom, bare);
    }
    if (PARTS.has('append')) await withSession(server, appendCosts);
    // Reached only when every chosen part succeeded; if one throws, none of the figures are
    // reported.
    reportFigures({ title: `Chat: message list (floods of ${count(FLOOD)} messages)`, figures });
  } finally {
    // The server goes first, as the directory removed next is the one it was started on.
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

// The exit code of 1 is what makes bench/all.ts print that this benchmark's figures are missing;
// exiting outright also ends the process if something still holds it open.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
