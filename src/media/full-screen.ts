import type { ReactiveControllerHost } from 'lit';
import type { StreamHandle } from './port';

/** The stream shown full screen, and whether its layer offers the camera switch. */
export class FullScreen {
  private shown: StreamHandle | undefined = undefined;
  private withSwitch = false;
  /** Whose stream the view waits for while that stream is away for a recovery. */
  private waitingFor: string | undefined = undefined;

  constructor(private readonly host: Pick<ReactiveControllerHost, 'requestUpdate'>) {}

  /** The full-screen layer exists while this is set. */
  get bigVideo(): StreamHandle | undefined {
    return this.shown;
  }

  get isShowChangePhoto(): boolean {
    return this.withSwitch;
  }

  /** Shows `handle` full screen; the switch-camera button stays as it is unless told. Any choice ends a wait. */
  show(handle: StreamHandle | undefined, withSwitch = this.withSwitch): void {
    this.waitingFor = undefined;
    if (this.shown === handle && this.withSwitch === withSwitch) return;
    this.shown = handle;
    this.withSwitch = withSwitch;
    this.host.requestUpdate();
  }

  close(): void {
    this.show(undefined, false);
  }

  /** The shown stream went with the student's own connection: the view stays and waits for `owner` to come back. */
  waitFor(owner: string): void {
    this.waitingFor = owner;
  }

  /** `owner`'s new stream: shown if the view still waits for them, that is unless the student closed it or chose another. */
  cameBack(owner: string, handle: StreamHandle): void {
    if (this.waitingFor !== undefined && this.waitingFor === owner) this.show(handle);
  }

  /** The recovery is over: nobody more is waited for. */
  stopWaiting(): void {
    this.waitingFor = undefined;
  }
}
