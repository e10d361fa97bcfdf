import type { ReactiveControllerHost } from 'lit';
import type { PublisherHandle, StreamHandle } from '../media/port';
import type { ReceivedStreamsListener } from '../media/session';

export interface FullScreenDeps {
  host: Pick<ReactiveControllerHost, 'requestUpdate'>;
  /** The received streams, which a recovery may not have brought back. */
  received(): readonly StreamHandle[];
  /** The own published stream, which a recovery leaves full screen. */
  ownStream(): PublisherHandle | undefined;
}

/**
 * The stream shown full screen, and whether its layer offers the camera switch. A stream that goes
 * with the student's own connection stays shown while a recovery brings its participant back.
 */
export class FullScreen implements ReceivedStreamsListener {
  private shown: StreamHandle | undefined = undefined;
  private withSwitch = false;
  /** Whose stream the view waits for while that stream is away for a recovery. */
  private waitingFor: string | undefined = undefined;

  constructor(private readonly deps: FullScreenDeps) {}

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
    this.deps.host.requestUpdate();
  }

  close(): void {
    this.show(undefined, false);
  }

  /** `owner`'s new stream: shown if the view still waits for them, that is unless the student closed it or chose another. */
  added(handle: StreamHandle, owner: string): void {
    if (this.waitingFor !== undefined && this.waitingFor === owner) this.show(handle);
  }

  /** A stream that went with the student's own connection is waited for; any other ended stream closes its view. */
  removed(handle: StreamHandle, owner: string, recovering: boolean): void {
    if (handle !== this.shown) return;
    if (recovering) this.waitingFor = owner;
    else this.close();
  }

  /** The recovery is over: a view whose participant did not come back closes. */
  recoverySettled(): void {
    this.stopWaiting();
    const big = this.shown;
    if (!big || big === this.deps.ownStream() || this.deps.received().includes(big)) return;
    this.close();
  }

  /** Nobody more is waited for: the page leaves. */
  stopWaiting(): void {
    this.waitingFor = undefined;
  }
}
