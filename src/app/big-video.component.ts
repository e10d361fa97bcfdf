import { html, LitElement } from 'lit';
import type { StreamHandle } from '../media/port';
import { fullscreenSizing, VideoView, type VideoViewEnv } from './video/video-view';

/** The full-screen view: one stream, whole, in a container that leaves 50 px above and below. */
export class BigVideoComponent extends LitElement {
  static properties = { streamManager: { attribute: false }, env: { attribute: false } };

  streamManager!: StreamHandle;
  env!: VideoViewEnv;
  readonly view = new VideoView(this, fullscreenSizing);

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
    return html`<div class="fullscreen-video-container"><video class="fullscreen-video" autoplay playsinline webkit-playsinline></video></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'big-video': BigVideoComponent;
  }
}
