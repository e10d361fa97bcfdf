import { html } from 'lit';
import { VideoViewElement } from './video/video-element';
import { thumbnailSizing } from './video/video-view';

let views = 0;

/** A thumbnail: one stream in a bare video element that fills its tile. */
export class OpenViduVideoComponent extends VideoViewElement {
  // An id of its own: the media client names an element without one after its stream, and the
  // full-screen view of the same stream would bear the same id.
  private readonly videoId = `thumbnail-video-${++views}`;

  constructor() {
    super(thumbnailSizing);
  }

  render() {
    return html`<video id=${this.videoId} class="thumbnail-video" autoplay playsinline></video>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ov-video': OpenViduVideoComponent;
  }
}
