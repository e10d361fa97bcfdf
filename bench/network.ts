// npm run bench:network — the classroom on a real (virtual) network, root only: Chromium in a
// network namespace of its own behind wirefilter, the simulator and its media stand-in on the
// servers' side (scripts/netns.ts). Every network drill of the browser tests, side by side, in rounds
// one after the other, each drill behind its own link: from the network's return until chat comes
// in, until the message typed meanwhile reaches the class, until the teacher's video decodes again,
// and until a co-hosting student's camera is on the air again, as medians over the rounds (the first
// frame at start is bench/first-frame.ts's). Prints figures, asserts nothing. ROUNDS sets the rounds
// (3); TIMELINE=<part of a drill's name> prints that drill's timeline in each round: the page's
// console and what its sockets, token requests and videos did, against the network's cut and return.
import { DRILLS, enterClass, loseNetwork, onTheAirAfter, openDrill, watchReturn, type DrillPlan, type ReturnTimes } from '../testing/network/drill';
import { startNetClass, type NetClass } from '../testing/network/net-class';
import { Timeline } from '../testing/network/timeline';
import { runOnNetRig } from './net-run';
import { FIGURE_HEAD, figureRow, reportFigures, table, type Figure } from './report';

const ROUNDS = Math.max(1, Number(process.env.ROUNDS ?? 3));
const TIMELINE = process.env.TIMELINE || undefined;
interface DrillRun {
  times: ReturnTimes;
  timeline?: string;
}

/** One drill of the browser tests, measured instead of judged; with its timeline if asked. */
async function drill(room: NetClass, index: number, round: number, traced: boolean): Promise<DrillRun> {
  const plan = DRILLS[index];
  const timeline = traced ? new Timeline() : undefined;
  const drill = await openDrill(room, plan, String(9000 + 100 * round + index), timeline && ((page) => timeline.attach(page)));
  try {
    await enterClass(room, drill);
    const held = `typed during the loss ${index}`;
    const loss = await loseNetwork(room, drill, held);
    const times = await watchReturn(room, drill, loss.back, held);
    process.stderr.write(`round ${round + 1}, ${plan.name}: ${JSON.stringify(times)}\n`);
    if (!timeline) return { times };
    return { times, timeline: `Timeline: ${plan.name}, round ${round + 1}\n\n${await timeline.text(drill.s.page, loss, times)}` };
  } catch (err) {
    process.stderr.write(`round ${round + 1}, ${plan.name}: ${String(err)}\n`);
    return { times: {} };
  } finally {
    await drill.close();
  }
}

const traced = DRILLS.map((plan) => TIMELINE !== undefined && plan.name.includes(TIMELINE));

async function start(): Promise<NetClass> {
  if (TIMELINE !== undefined && !traced.includes(true)) {
    throw new Error(`TIMELINE=${TIMELINE} names no drill; the drills:\n${DRILLS.map((plan) => plan.name).join('\n')}`);
  }
  return startNetClass();
}

runOnNetRig('bench:network', start, async (room) => {
  const rounds: DrillRun[][] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await Promise.all(DRILLS.map((_, i) => drill(room, i, round, traced[i]))));
  const runs = (i: number, key: keyof ReturnTimes) => rounds.map((round) => round[i].times[key] ?? NaN);
  const figure = (plan: DrillPlan, i: number, key: keyof ReturnTimes, what: string): Figure => ({ name: `${plan.name}: return → ${what}`, unit: 'ms', runs: runs(i, key) });
  const figures = DRILLS.flatMap((plan, i): Figure[] => [
    figure(plan, i, 'videoMs', 'teacher video'),
    figure(plan, i, 'chatInMs', 'chat in'),
    ...(plan.watch === 'chat' ? [figure(plan, i, 'chatOutMs', 'typed message at the class')] : []),
    ...(onTheAirAfter(plan) ? [figure(plan, i, 'coHostMs', 'co-host on the air again')] : []),
  ]);
  const section = { title: `Network (namespaces, wirefilter, nftables; ${ROUNDS} rounds of every drill side by side)`, figures };
  reportFigures(section);
  console.log(`\n${section.title}\n`);
  console.log(table(FIGURE_HEAD, figures.map(figureRow)));
  for (const { timeline } of rounds.flat()) if (timeline) console.log(`\n${timeline}`);
});
