// npm run bench:sim-crowd — the simulator under a crowd: STUDENTS students (500) in one class, each sending
// a chat message and a heartbeat every 10 s at its own phase, so the push server relays 50 messages a
// second to every student. The simulator runs in a child process of its own, the students in CLIENTS (4)
// others, so that neither side's work is counted in the other's figures. After a warm-up round, ROUNDS (3)
// rounds of 10 s are measured: delivery latency (chat sent to chat received, at every receiver) and the
// simulator's CPU, event-loop delay and memory, each round a run. Prints figures, asserts nothing; the last
// line of stdout holds them as JSON. PROF=<dir> writes a CPU profile of the simulator there.
import { fork, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { loginFrame, PING as PING_TEXT } from '../sim/envelopes';
import { startSim } from '../sim/sim';
import { reportFigures, type Figure } from './report';
import { median, spread } from './stats';

const STUDENTS = Number(process.env.STUDENTS ?? 500);
const CLIENTS = Number(process.env.CLIENTS ?? 4);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const PERIOD_MS = 10_000;
const CLASS = '1001';
const PING = JSON.stringify(PING_TEXT);
const SENT_AT = /"content":"bench (\d+\.\d+)"/g;

type SimStats = { cpuUs: number; rss: number; maxRss: number; loopP99: number };
/** Per measured round: the latencies of the chats sent in it, and how many were sent. */
type Report = { latencies: number[][]; sent: number[] };

/** Milliseconds on a clock the processes share. */
const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ask<T>(child: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as T));
    child.send(message);
  });
}

/** The simulator's side: starts it, and answers with its figures since the last time it was asked. */
async function simRole(): Promise<void> {
  const sim = await startSim({ port: 0, distDir: tmpdir(), log: () => {} });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  process.on('message', async (msg: { cmd: string }) => {
    if (msg.cmd === 'stats') {
      const { user, system } = process.cpuUsage();
      const stats: SimStats = { cpuUs: user + system, rss: process.memoryUsage().rss, maxRss: process.resourceUsage().maxRSS * 1024, loopP99: loop.percentile(99) / 1e6 };
      loop.reset();
      process.send?.(stats);
    } else if (msg.cmd === 'stop') {
      await sim.stop();
      process.exit(0);
    }
  });
  process.send?.({ port: sim.port });
}

/** A share of the students: logs them in, then chats until told to stop, timing every chat it receives. */
async function clientRole(): Promise<void> {
  const sockets: WebSocket[] = [];
  const report: Report = { latencies: Array.from({ length: ROUNDS }, () => []), sent: Array(ROUNDS).fill(0) };
  let measureFrom = Infinity;
  const roundOf = (at: number) => Math.floor((at - measureFrom) / PERIOD_MS);
  const timers: ReturnType<typeof setTimeout>[] = [];
  /** fn every period, the first time after `phase`. */
  const every = (phase: number, fn: () => void) =>
    timers.push(
      setTimeout(() => {
        fn();
        timers.push(setInterval(fn, PERIOD_MS));
      }, phase),
    );
  const login = (port: number, userId: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/Quorvel_PushServer/class`);
      ws.once('error', reject);
      ws.once('open', () => ws.send(loginFrame({ userId, vid: CLASS, userName: `学生${userId}`, clazzId: '3' })));
      ws.once('message', () => resolve(ws));
    });
  const onFrame = (data: Buffer) => {
    const now = clock();
    for (const [, text] of data.toString().matchAll(SENT_AT)) {
      const at = Number(text);
      report.latencies[roundOf(at)]?.push(now - at);
    }
  };
  process.on('message', async (msg: { cmd: string; port: number; ids: string[]; measureFrom: number }) => {
    if (msg.cmd === 'login') {
      for (const id of msg.ids) sockets.push(await login(msg.port, id));
      for (const ws of sockets) ws.on('message', onFrame);
      process.send?.({ ready: sockets.length });
    } else if (msg.cmd === 'go') {
      measureFrom = msg.measureFrom;
      for (const ws of sockets) {
        const chat = () => {
          const at = clock();
          ws.send(JSON.stringify({ command: 'simpleClassDanmu', data: { content: `bench ${at.toFixed(3)}` } }));
          const round = roundOf(at);
          if (round >= 0 && round < ROUNDS) report.sent[round]++;
        };
        const phase = Math.random() * PERIOD_MS;
        every(phase, chat);
        every((phase + PERIOD_MS / 2) % PERIOD_MS, () => ws.send(PING));
      }
      process.send?.({ going: true });
    } else if (msg.cmd === 'report') {
      for (const t of timers) clearTimeout(t);
      for (const ws of sockets) ws.terminate();
      // Exiting at once would cut off the report on its way.
      process.send?.(report, () => process.exit(0));
    }
  });
}

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const profile = process.env.PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF}`] : [];
  const sim = fork(self, ['sim'], { execArgv: [...process.execArgv, ...profile] });
  const { port } = await new Promise<{ port: number }>((resolve) => sim.once('message', (m) => resolve(m as { port: number })));
  const clients = Array.from({ length: CLIENTS }, () => fork(self, ['clients']));
  const ids = Array.from({ length: STUDENTS }, (_, i) => String(100_000 + i));
  await Promise.all(clients.map((c, i) => ask(c, { cmd: 'login', port, ids: ids.filter((_, n) => n % CLIENTS === i) })));
  process.stderr.write(`${STUDENTS} students logged in to class ${CLASS}; a round of warm-up, then ${ROUNDS} rounds of ${PERIOD_MS / 1000} s\n`);

  const measureFrom = clock() + PERIOD_MS;
  await Promise.all(clients.map((c) => ask(c, { cmd: 'go', measureFrom })));
  await sleep(measureFrom - clock());
  const stats = [await ask<SimStats>(sim, { cmd: 'stats' })];
  const walls = [performance.now()];
  for (let round = 0; round < ROUNDS; round++) {
    await sleep(measureFrom + (round + 1) * PERIOD_MS - clock());
    stats.push(await ask<SimStats>(sim, { cmd: 'stats' }));
    walls.push(performance.now());
  }
  // The last round's relays are on their way: let them arrive before counting.
  await sleep(1000);
  const reports = await Promise.all(clients.map((c) => ask<Report>(c, { cmd: 'report' })));
  const exited = new Promise((resolve) => sim.once('exit', resolve));
  sim.send({ cmd: 'stop' });
  await exited;

  const rounds = Array.from({ length: ROUNDS }, (_, r) => r);
  const latencies = rounds.map((r) => reports.flatMap((rep) => rep.latencies[r]));
  const sent = rounds.map((r) => reports.reduce((n, rep) => n + rep.sent[r], 0));
  const after = stats.slice(1);
  const figures: Figure[] = [
    { name: 'delivery latency p50', unit: 'ms', runs: latencies.map((l) => percentile(l, 50)) },
    { name: 'delivery latency p99', unit: 'ms', runs: latencies.map((l) => percentile(l, 99)) },
    { name: 'simulator CPU (of one core)', unit: '%', runs: after.map((s, r) => ((s.cpuUs - stats[r].cpuUs) / 1000 / (walls[r + 1] - walls[r])) * 100) },
    { name: 'simulator event-loop delay p99', unit: 'ms', runs: after.map((s) => s.loopP99) },
    { name: 'simulator RSS', unit: 'MiB', runs: after.map((s) => s.rss / 2 ** 20) },
    { name: 'simulator peak RSS', unit: 'MiB', runs: [stats[ROUNDS].maxRss / 2 ** 20] },
    { name: 'deliveries missing', unit: 'count', runs: rounds.map((r) => sent[r] * STUDENTS - latencies[r].length) },
  ];
  const title = `Simulator crowd: ${STUDENTS} students in one class, a chat each every 10 s (${ROUNDS} rounds of 10 s)`;
  console.log(title);
  console.log(`  chats sent ${sent.join(' / ')}, deliveries ${latencies.map((l) => l.length).join(' / ')} a round`);
  for (const f of figures) console.log(`  ${f.name.padEnd(32)} median ${median(f.runs).toFixed(1)}${f.unit === 'count' ? '' : ` ${f.unit}`}, ${spread(f.runs, 1)}`);
  reportFigures({ title, figures });
  console.log(JSON.stringify({ students: STUDENTS, sent, figures }));
}

const role = process.argv[2];
const run = role === 'sim' ? simRole : role === 'clients' ? clientRole : main;
run().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
