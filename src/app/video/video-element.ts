import { LitElement } from 'lit';
import type { StreamHandle } from '../../media/port';
import { VideoView, type Sizing, type VideoViewEnv } from './video-view';

/** A video view as an element: given its stream handle once, attached once its element exists. */
export abstract class VideoViewElement extends LitElement {
  static properties = { streamManager: { attribute: false }, env: { attribute: false } };

  streamManager!: StreamHandle;
  env!: VideoViewEnv;
  readonly view: VideoView;

  constructor(sizing: Sizing) {
    super();
    this.view = new VideoView(this, sizing);
  }

  protected createRenderRoot(): HTMLElement {
    return this;
  }

  get video(): HTMLVideoElement | null {
    return this.querySelector('video');
  }

  protected firstUpdated(): void {
    this.view.attach();
  }
}
