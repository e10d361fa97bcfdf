// `npm start`: builds the classroom for the simulator's address into dist-sim/ and runs the simulator.
// `npm run sim`: runs the simulator on the build already there.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildClassroom } from '../scripts/build-classroom';
import { createMediaBackend } from './media/index';
import { startSim } from './sim';

const OUT_DIR = resolve('dist-sim');
/** The origin the build in dist-sim/ talks to, so a run on another port can say it will not work. */
const ORIGIN_FILE = join(OUT_DIR, 'sim-origin.txt');
const STUDENT_QUERY = 'index.html?vid=1001&userId=8&userName=%E5%AD%A6%E7%94%9F&clazzId=3';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 4300);
  const host = process.env.HOST ?? '127.0.0.1';
  const build = !process.argv.includes('--no-build');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  if (!build && !existsSync(join(OUT_DIR, 'index.html'))) throw new Error('dist-sim/ holds no build yet: run npm start once');

  // The media stand-in learns the simulator's origin once it listens.
  let origin = '';
  const log = (line: string) => console.log(line);
  const media = createMediaBackend({ publicOrigin: () => origin, log });
  // The build needs the address the simulator listens on; pages asked for meanwhile wait for it.
  let built: (done: Promise<void>) => void = () => {};
  const distReady = build ? new Promise<void>((resolve) => (built = resolve)) : undefined;
  const sim = await startSim({ port, host, distDir: OUT_DIR, distReady, media, log }).catch((err: NodeJS.ErrnoException) => {
    throw err.code === 'EADDRINUSE' ? new Error(`port ${port} on ${host} is in use: set PORT to another one`) : err;
  });
  origin = sim.origin;
  const stop = async () => {
    await sim.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  if (build) {
    console.log(`building the classroom for ${origin} into dist-sim/ …`);
    const done = buildClassroom({ origin, outDir: OUT_DIR });
    built(done);
    await done;
    writeFileSync(ORIGIN_FILE, origin);
  } else if (!existsSync(ORIGIN_FILE) || readFileSync(ORIGIN_FILE, 'utf8') !== origin) {
    console.warn(`dist-sim/ was not built for ${origin}: run npm start (with the same PORT and HOST) to rebuild it`);
  }
  console.log(`
class simulator on ${origin}
  student:          ${origin}/${STUDENT_QUERY}
  another student:  ${origin}/index.html?vid=1001&userId=9&userName=Bob&clazzId=3
  teacher console:  ${origin}/teacher
Ctrl+C stops it.`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
