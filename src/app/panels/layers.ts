import { html } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import type { StreamHandle } from '../../media/port';
import { classOverIconUrl } from '../../settings';
import type { VideoViewEnv } from '../video/video-view';
import { catchTap } from './tap-catcher';

/** Top-left over the courseware panel; stays after the class is over. Out of reach under the full-screen layer. */
export function exitButton(onExit: () => void, covered: boolean) {
  return html`
    <button id="exit-button" type="button" aria-label="退出课堂" ?inert=${covered} @click=${onExit}>
      <img src="./images/quit_video.png" loading="lazy" alt="" width="30" height="30" />
    </button>
  `;
}

export interface FullscreenView {
  bigVideo: StreamHandle | undefined;
  readonly videoEnv: VideoViewEnv;
  isShowChangePhoto: boolean;
  click_bigVide(): void;
  click_changePhoto(): void;
}

/** The full-screen layer over everything, with its close and switch-camera buttons on top. */
export function fullscreenLayer(view: FullscreenView) {
  return html`
    <div id="fullscreen-layer" role="dialog" aria-modal="true" aria-label="全屏视频">
      ${keyed(view.bigVideo, html`<big-video .streamManager=${view.bigVideo} .env=${view.videoEnv}></big-video>`)}
      <button id="close-button" type="button" aria-label="关闭全屏" @click=${() => view.click_bigVide()}>
        <img src="./images/close_video.png" alt="" width="30" height="30" />
      </button>
      ${view.isShowChangePhoto
        ? html`<button
            id="switch-camera-button"
            type="button"
            aria-label="切换摄像头"
            @click=${() => view.click_changePhoto()}
          >
            <img src="./images/changePtoto.png" alt="" width="30" height="30" />
          </button>`
        : ''}
    </div>
  `;
}

/** Takes the place of everything inside the main wrapper once the class is over; a tap on it beside the exit button is no exit. */
export function classOverNotice() {
  return html`
    <div id="class-over-notice" role="alert" @click=${catchTap}>
      <img src=${classOverIconUrl} alt="" width="103" height="88" />
      <p>此课堂结束啦</p>
    </div>
  `;
}
