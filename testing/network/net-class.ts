// The simulator and its media stand-in on the network lab's server address, and the classroom built
// for it; openStudentPage puts each student's page behind a link of its own. Free of Vitest: the
// network benchmark uses it too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClassroom } from '../../scripts/build-classroom';
import { startNetLab, type NetLab } from '../../scripts/netns';
import { createMediaBackend, type MediaStandIn } from '../../sim/media/index';
import { startSim, type Sim } from '../../sim/sim';

export interface NetClass {
  lab: NetLab;
  sim: Sim;
  media: MediaStandIn;
  stop(): Promise<void>;
}

/** Starts the lab, then the servers on its address, and builds the classroom for them. */
export async function startNetClass(): Promise<NetClass> {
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
    built();
  } catch (err) {
    built();
    await stop();
    throw err;
  }
  return { lab, sim, media, stop };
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
