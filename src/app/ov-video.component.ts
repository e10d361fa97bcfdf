import { html } from 'lit';
import { VideoViewElement } from './video/video-element';
import { thumbnailSizing } from './video/video-view';

/** A thumbnail: one stream in a bare video element that fills its tile. */
export class OpenViduVideoComponent extends VideoViewElement {
  constructor() {
    super(thumbnailSizing);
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
