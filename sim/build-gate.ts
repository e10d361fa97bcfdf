import type { ServerResponse } from 'node:http';
import { send } from './http';
import { clip, type SimLog } from './log';

/**
 * Holds requests for the classroom's files while its build is still being made (npm start listens first, so
 * that the build can learn the simulator's address), instead of answering 404 for a page that is coming.
 */
export class BuildGate {
  private state: 'building' | 'built' | 'failed' = 'building';

  constructor(
    private readonly ready: Promise<unknown>,
    private readonly log: SimLog,
  ) {
    ready.then(
      () => (this.state = 'built'),
      () => (this.state = 'failed'),
    );
  }

  /** Whether the build is there to serve from; when it failed, a 503 saying so is sent. */
  async pass(res: ServerResponse, path: string): Promise<boolean> {
    if (this.state === 'building') {
      this.log(`http: ${clip(path)} waits for the classroom build`);
      await this.ready.catch(() => {});
    }
    if (this.state === 'built') return true;
    send(res, 503, 'text/plain; charset=utf-8', 'The classroom build failed: see the simulator terminal.');
    return false;
  }
}
