// npm run bench:network — the classroom on a real (virtual) network, root only: Chromium in a
// network namespace of its own behind wirefilter, the simulator and its media stand-in on the
// servers' side (scripts/netns.ts). From navigation to the first teacher frame at 150 ms round
// trip, the classroom against the bare openvidu-browser page of bench/bare-media/, pairs
// alternating; then every network drill of the browser tests at once, each behind its own link,
// from the network's return until chat comes in, until the message typed meanwhile reaches the
// class, until the teacher's video decodes again, and until a co-hosting student's camera is on the
// air again. The aim: video within 5 s of the media server being reachable again. Prints figures,
// asserts nothing. PAIRS sets the pairs (5).
import type { Page } from 'playwright-core';
import { netLabUnavailable } from '../scripts/netns';
import { DRILLS, enterClass, loseNetwork, onTheAirAfter, openDrill, watchReturn, type ReturnTimes } from '../tests/e2e/network/drill';
import { openNetStudent, startNetClass, type NetClass } from '../tests/e2e/network/net-class';
import { FIGURE_HEAD, figureRow, reportFigures, table, type Figure } from './report';

const PAIRS = Math.max(1, Number(process.env.PAIRS ?? 5));
const PHONE = { delayMs: 75 };
const FRAME_WAIT_MS = 60_000;

interface FrameWindow {
  __firstFrame?: number;
}

/** Init script: performance.now() of the first frame any video shows. Self-contained. */
function watchFirstFrame(): void {
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...srcObject,
    set(this: HTMLMediaElement, value: MediaProvider | null) {
      srcObject.set!.call(this, value);
      if (value && this instanceof HTMLVideoElement) {
        this.requestVideoFrameCallback(() => ((window as unknown as FrameWindow).__firstFrame ??= performance.now()));
      }
    },
  });
}

/** Navigation to the first teacher frame of one page in a fresh browser and class, or NaN. */
async function firstFrame(room: NetClass, bare: boolean, vid: string): Promise<number> {
  const prepare = async (page: Page) => {
    await page.addInitScript(watchFirstFrame);
  };
  const s = await openNetStudent(room, { vid, shape: PHONE, bare, prepare });
  try {
    const handle = await s.page.waitForFunction(() => (window as unknown as FrameWindow).__firstFrame, undefined, { timeout: FRAME_WAIT_MS });
    return Number(await handle.jsonValue());
  } catch {
    return NaN;
  } finally {
    await s.close();
  }
}

/** One drill of the browser tests, measured instead of judged. */
async function drill(room: NetClass, index: number): Promise<ReturnTimes> {
  const plan = DRILLS[index];
  const drill = await openDrill(room, plan, String(8300 + index));
  try {
    await enterClass(room, drill);
    const held = `typed during the loss ${index}`;
    const back = await loseNetwork(room, drill, held);
    const times = await watchReturn(room, drill, back, held);
    process.stderr.write(`${plan.name}: ${JSON.stringify(times)}\n`);
    return times;
  } catch (err) {
    process.stderr.write(`${plan.name}: ${String(err)}\n`);
    return {};
  } finally {
    await drill.close();
  }
}

async function main(): Promise<void> {
  const unavailable = netLabUnavailable();
  if (unavailable) {
    process.stderr.write(`bench:network skipped: ${unavailable}\n`);
    return;
  }
  const room = await startNetClass({ bare: true });
  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= room.stop().catch(() => {}));
  const interrupted = () => void stop().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const classroom: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      classroom.push(await firstFrame(room, false, `820${i}`));
      bare.push(await firstFrame(room, true, `825${i}`));
      process.stderr.write(`pair ${i + 1}/${PAIRS}: ${classroom[i].toFixed(0)} ms, bare ${bare[i].toFixed(0)} ms\n`);
    }
    const drills = await Promise.all(DRILLS.map((_, i) => drill(room, i)));
    const ms = (value: number | undefined) => [value ?? NaN];
    const figures: Figure[] = [
      { name: 'navigation → first teacher frame, 150 ms round trip', unit: 'ms', runs: classroom, floor: { name: 'bare page', runs: bare } },
      ...DRILLS.flatMap((plan, i): Figure[] => [
        { name: `${plan.name}: return → teacher video`, unit: 'ms', runs: ms(drills[i].videoMs) },
        { name: `${plan.name}: return → chat in`, unit: 'ms', runs: ms(drills[i].chatInMs) },
        ...(plan.watch === 'chat' ? [{ name: `${plan.name}: return → typed message at the class`, unit: 'ms' as const, runs: ms(drills[i].chatOutMs) }] : []),
        ...(onTheAirAfter(plan) ? [{ name: `${plan.name}: return → co-host on the air again`, unit: 'ms' as const, runs: ms(drills[i].coHostMs) }] : []),
      ]),
    ];
    const section = { title: `Network (namespaces, wirefilter, nftables; ${PAIRS} alternating pairs, then every drill once, side by side)`, figures };
    reportFigures(section);
    console.log(`\n${section.title}\n`);
    console.log(table(FIGURE_HEAD, figures.map(figureRow)));
  } finally {
    await stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
