// npm run bench — every benchmark, one after the other, and one table of all their figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIGURE_HEAD, FIGURES_FILE_VARIABLE, figureRow, table, type Section } from './report';
import { chromiumPath } from '../testing/chromium';

const BENCHES = ['bench/startup.ts', 'bench/media-startup.ts', 'bench/chat.ts', 'bench/media.ts', 'bench/sim-crowd.ts', 'bench/first-frame.ts', 'bench/network.ts'];

function chromiumVersion(): string {
  const out = spawnSync(chromiumPath(), ['--version'], { encoding: 'utf8' });
  return out.stdout.trim() || 'unknown';
}

const dir = mkdtempSync(join(tmpdir(), 'classroom-bench-'));
const file = join(dir, 'figures.jsonl');
/**
 * Arguments are matched as substrings of the paths, so "media" picks both bench/media-startup.ts
 * and bench/media.ts; with no argument the whole list runs.
 */
const only = process.argv.slice(2);
try {
  for (const bench of BENCHES.filter((b) => only.length === 0 || only.some((o) => b.includes(o)))) {
    process.stderr.write(`\n== ${bench}\n`);
    // spawnSync blocks, so no two benchmarks compete for the CPU. A child's printed tables are
    // dropped and its figures come back through the shared file; the environment is passed on
    // whole, so settings such as CHAT_BENCH_PARTS still reach it.
    const run = spawnSync('npx', ['tsx', bench], { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, [FIGURES_FILE_VARIABLE]: file } });
    // The status is null when a signal ended the child, and the signal's name is printed instead.
    // A failure does not stop the loop: the other benchmarks still run.
    if (run.status !== 0) process.stderr.write(`${bench} exited with ${run.status ?? run.signal}: figures it did not report are missing\n`);
  }
  let sections: Section[] = [];
  try {
    sections = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Section);
  } catch {
    // No benchmark reported anything.
  }
  console.log(`\nMachine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), ${chromiumVersion()}, Node ${process.version}\n`);
  const rows: string[][] = [];
  for (const section of sections) {
    rows.push([`**${section.title}**`, '', '', '', '']);
    for (const figure of section.figures) rows.push(figureRow(figure));
  }
  console.log(table(FIGURE_HEAD, rows));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
