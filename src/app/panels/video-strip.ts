import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import type { CoHostState } from '../types';

export interface VideoStripView {
  mai_text: CoHostState;
  /** An application has been sent and not yet answered: the requested look. */
  isApplied: boolean;
  apply_for_mai(): void;
}

type CoHostLook = 'plain' | 'requested' | 'live';

const LOOK_IMAGES: Record<CoHostLook, string> = {
  plain: './images/icon-lianmai.png',
  requested: './images/icon_lianmai_ing.png',
  live: './images/icon-lianmai-active.png',
};

/** Live wins over requested; neither marker is the plain look. */
export function coHostLook(view: Pick<VideoStripView, 'mai_text' | 'isApplied'>): CoHostLook {
  if (view.mai_text === 'Live') return 'live';
  return view.isApplied ? 'requested' : 'plain';
}

/** The thumbnail row (filled by the video views) and the co-host button at the strip's right end. */
export function videoStrip(view: VideoStripView) {
  const look = coHostLook(view);
  return html`
    <div id="video-strip">
      <div id="thumbnail-list"></div>
      <button
        id="cohost-button"
        type="button"
        class=${classMap({ requested: view.isApplied, live: view.mai_text === 'Live' })}
        @click=${() => view.apply_for_mai()}
      >
        <img class=${`cohost-image ${look}`} src=${LOOK_IMAGES[look]} alt="" />
      </button>
    </div>
  `;
}
