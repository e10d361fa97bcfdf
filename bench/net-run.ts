import { netLabUnavailable } from '../scripts/netns';

/** What a network benchmark runs on: the namespaces, links and servers it must take down again. */
export interface NetRig {
  stop(): Promise<void>;
}

/**
 * Runs a root-only network benchmark: skipped with a line where the lab is unavailable; the rig is
 * stopped however the run ends, a signal included. The stand-in's synthetic media are @roamhq/wrtc
 * sources, which crash Node's teardown at a natural exit (SIGSEGV or SIGABRT once the table is
 * out): with everything stopped, the process ends here.
 */
export function runOnNetRig<R extends NetRig>(name: string, start: () => Promise<R>, measure: (rig: R) => Promise<void>): void {
  const run = async () => {
    const unavailable = netLabUnavailable();
    if (unavailable) {
      process.stderr.write(`${name} skipped: ${unavailable}\n`);
      return;
    }
    const rig = await start();
    let stopping: Promise<void> | undefined;
    const stop = () => (stopping ??= rig.stop().catch(() => {}));
    const interrupted = () => void stop().finally(() => process.exit(130));
    process.once('SIGINT', interrupted);
    process.once('SIGTERM', interrupted);
    try {
      await measure(rig);
    } finally {
      await stop();
    }
  };
  run().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
