import type { ReactiveControllerHost } from 'lit';
import type { StreamHandle } from './port';

/** The stream shown full screen, and whether its layer offers the camera switch. */
export class FullScreen {
  private shown: StreamHandle | undefined = undefined;
  private withSwitch = false;

  constructor(private readonly host: Pick<ReactiveControllerHost, 'requestUpdate'>) {}

  /** The full-screen layer exists while this is set. */
  get bigVideo(): StreamHandle | undefined {
    return this.shown;
  }

  get isShowChangePhoto(): boolean {
    return this.withSwitch;
  }

  /** Shows `handle` full screen; the switch-camera button stays as it is unless told. */
  show(handle: StreamHandle | undefined, withSwitch = this.withSwitch): void {
    if (this.shown === handle && this.withSwitch === withSwitch) return;
    this.shown = handle;
    this.withSwitch = withSwitch;
    this.host.requestUpdate();
  }

  close(): void {
    this.show(undefined, false);
  }
}
