import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import { ownerName } from '../../media/metadata';
import type { PublisherHandle, StreamHandle } from '../../media/port';
import type { CoHostState } from '../types';
import type { VideoViewEnv } from '../video/video-view';
import { catchTap } from './tap-catcher';

export interface VideoStripView {
  mai_text: CoHostState;
  /** An application has been sent and not yet answered: the requested look. */
  isApplied: boolean;
  subscribers: readonly StreamHandle[];
  publisher: PublisherHandle | undefined;
  isShowPublisher: boolean;
  readonly videoEnv: VideoViewEnv;
  apply_for_mai(): void;
  click_video(handle: StreamHandle, own: boolean): void;
}

export const OWN_THUMBNAIL_NAME = '我的画面';
const UNNAMED_THUMBNAIL_NAME = '视频';

// The connection data of a stream never changes: read its owner's name once.
const names = new WeakMap<StreamHandle, string>();
function thumbnailName(handle: StreamHandle): string {
  let name = names.get(handle);
  if (name === undefined) {
    name = ownerName(handle.connectionData) ?? UNNAMED_THUMBNAIL_NAME;
    names.set(handle, name);
  }
  return name;
}

/** Under the tap area a catcher takes the whole tile, so a finger on its leftmost 10 px opens nothing. */
function thumbnail(view: VideoStripView, handle: StreamHandle, own: boolean) {
  return html`
    <div class="thumbnail">
      <ov-video .streamManager=${handle} .env=${view.videoEnv}></ov-video>
      <div class="thumbnail-catcher" @click=${catchTap}></div>
      <button
        class="thumbnail-tap"
        type="button"
        aria-label=${own ? OWN_THUMBNAIL_NAME : thumbnailName(handle)}
        @click=${() => view.click_video(handle, own)}
      ></button>
    </div>
  `;
}

/** The remote streams in order of arrival, then the own one while it shows. */
function thumbnails(view: VideoStripView) {
  const own = view.publisher && view.isShowPublisher ? [view.publisher] : [];
  return repeat(
    [...view.subscribers, ...own],
    (handle) => handle,
    (handle) => thumbnail(view, handle, handle === view.publisher),
  );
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

/**
 * The thumbnail row (filled by the video views) and the co-host button at the strip's right end. The
 * row's empty rest catches taps, which would otherwise go to the last thumbnail or the co-host button.
 */
export function videoStrip(view: VideoStripView) {
  const look = coHostLook(view);
  return html`
    <div id="video-strip">
      <div id="thumbnail-list">
        ${thumbnails(view)}
        <div class="thumbnail-list-rest" @click=${catchTap}></div>
      </div>
      <button
        id="cohost-button"
        type="button"
        aria-label=${LOOK_NAMES[look]}
        class=${classMap({ requested: view.isApplied, live: view.mai_text === 'Live' })}
        @click=${() => view.apply_for_mai()}
      >
        <img class=${`cohost-image ${look}`} src=${LOOK_IMAGES[look]} loading="lazy" alt="" />
      </button>
    </div>
  `;
}
