import { html, LitElement } from 'lit';
import type { StreamHandle } from '../media/port';
import { thumbnailSizing, VideoView, type VideoViewEnv } from './video/video-view';

/** A thumbnail: one stream in a bare video element that fills its tile. */
export class OpenViduVideoComponent extends LitElement {
  static properties = { streamManager: { attribute: false }, env: { attribute: false } };

  streamManager!: StreamHandle;
  env!: VideoViewEnv;
  readonly view = new VideoView(this, thumbnailSizing);

  protected createRenderRoot(): HTMLElement {
    return this;
  }

  get video(): HTMLVideoElement | null {
    return this.querySelector('video');
  }

  protected firstUpdated(): void {
    this.view.attach();
  }

  render() {
    return html`<video class="thumbnail-video" autoplay playsinline></video>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ov-video': OpenViduVideoComponent;
  }
}
