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

/** The button's name says which look it shows. */
const LOOK_NAMES: Record<CoHostLook, string> = {
  plain: '申请连麦',
  requested: '已申请连麦',
  live: '连麦中',
};

/** Live wins over requested; neither marker is the plain look. */
function coHostLook(view: Pick<VideoStripView, 'mai_text' | 'isApplied'>): CoHostLook {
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
        aria-label=${LOOK_NAMES[look]}
        class=${classMap({ requested: view.isApplied, live: view.mai_text === 'Live' })}
        @click=${() => view.apply_for_mai()}
      >
        <img class=${`cohost-image ${look}`} src=${LOOK_IMAGES[look]} alt="" />
      </button>
    </div>
  `;
}
