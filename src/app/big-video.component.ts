import { html } from 'lit';
import { VideoViewElement } from './video/video-element';
import { fullscreenSizing } from './video/video-view';

/** The full-screen view: one stream, whole, in a container that leaves 50 px above and below. */
export class BigVideoComponent extends VideoViewElement {
  constructor() {
    super(fullscreenSizing);
  }

  render() {
    return html`<div class="fullscreen-video-container"><video id="fullscreen-video" class="fullscreen-video" autoplay playsinline webkit-playsinline></video></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'big-video': BigVideoComponent;
  }
}
