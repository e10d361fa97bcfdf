import type { MediaClientFactory } from './port';

/** Runs a task later, once the page has painted; the browser's by default, hand-driven in tests. */
export type IdleScheduler = (task: () => void) => void;

/** At once when the page has painted its content, else after its next frame is drawn. */
export function browserAfterPaint(win: Window = window): IdleScheduler {
  return (task) => {
    if (win.performance.getEntriesByName('first-contentful-paint').length > 0) task();
    else win.requestAnimationFrame(() => win.setTimeout(task, 0));
  };
}

/** After the next frame is drawn, in idle time (or after 300 ms at the latest). */
export function browserIdleScheduler(win: Window = window): IdleScheduler {
  const idle = (task: () => void) =>
    typeof win.requestIdleCallback === 'function' ? win.requestIdleCallback(task, { timeout: 300 }) : win.setTimeout(task, 0);
  return (task) => win.requestAnimationFrame(() => win.setTimeout(() => idle(task), 0));
}

export const importOpenViduClient = (): Promise<MediaClientFactory> =>
  import('./openvidu-adapter').then((m) => m.createOpenViduClient);

/**
 * The media client's code is fetched once, apart from the first paint and the login: started by
 * `preload` when its scheduler says, or at once by the first `load` that comes sooner.
 */
export class MediaClientLoader {
  private loading: Promise<MediaClientFactory | undefined> | undefined;

  constructor(
    private readonly importClient: () => Promise<MediaClientFactory>,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** `then` runs once the code has loaded, or failed to. */
  preload(schedule: IdleScheduler, then: () => void = () => {}): void {
    schedule(() => void this.load().then(then));
  }

  /** Settles with the factory, or with nothing when the code could not be loaded. */
  load(): Promise<MediaClientFactory | undefined> {
    this.loading ??= this.importClient().catch((err: unknown) => {
      this.onError(err);
      return undefined;
    });
    return this.loading;
  }
}
