import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { StreamHandle } from '../../media/port';
import { Subscriptions } from '../../lib/subscriptions';
import { OneShotTimer, type TimerSource } from '../../lib/timer';
import { playOrStartMuted } from './playback';

/** A remote view is sized again this long after the device turned. */
export const ORIENTATION_DELAY_MS = 250;

/** What the video views reach outside themselves. */
export interface VideoViewEnv {
  /** Inside the host app on iOS, where native views draw the video over the page. */
  isIosHost: boolean;
  /** Moves the native video views to their elements' current place and size. */
  refreshVideos(): void;
  timers: TimerSource;
  /** The web view, for its orientation changes. */
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/** Sizes a view's element from the stream's ratio (height ÷ width). */
export type Sizing = (video: HTMLVideoElement, ratio: number) => void;

export interface VideoViewHost extends ReactiveControllerHost, Element {
  readonly streamManager: StreamHandle;
  readonly env: VideoViewEnv;
  readonly video: HTMLVideoElement | null;
}

/**
 * A view's life with its stream: attaches the element once it exists and, inside the host app on
 * iOS, sizes it at dimension changes, loaded metadata and (remote streams) orientation changes.
 */
export class VideoView implements ReactiveController {
  private readonly withdraw = new Subscriptions();
  /** One wait per orientation change: each change is sized on its own, 250 ms after it. */
  private readonly pendingTurns = new Set<OneShotTimer>();

  constructor(
    private readonly host: VideoViewHost,
    private readonly sizing: Sizing,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    const { streamManager, env } = this.host;
    if (env.isIosHost) {
      this.withdraw.add(streamManager.onPropertyChanged((property) => property === 'videoDimensions' && this.size()));
    }
    // Moved in the page: the element was let go of at the removal and attaches again.
    if (this.host.video) this.attach();
  }

  /** Once the element exists: the listeners, then the attachment. */
  attach(): void {
    const { streamManager, env, video } = this.host;
    if (!video) return;
    if (env.isIosHost && streamManager.remote) {
      const turned = () => {
        const turn = new OneShotTimer(env.timers, ORIENTATION_DELAY_MS, () => {
          this.pendingTurns.delete(turn);
          this.size();
        });
        this.pendingTurns.add(turn);
        turn.schedule();
      };
      env.win.addEventListener('orientationchange', turned);
      this.withdraw.add(() => env.win.removeEventListener('orientationchange', turned));
    }
    streamManager.addVideoElement(video);
    this.withdraw.add(playOrStartMuted(video));
    if (env.isIosHost) {
      const loaded = () => this.size();
      video.addEventListener('loadedmetadata', loaded);
      this.withdraw.add(() => video.removeEventListener('loadedmetadata', loaded));
    }
  }

  hostDisconnected(): void {
    this.withdraw.release();
    for (const turn of this.pendingTurns) turn.cancel();
    this.pendingTurns.clear();
    // The element lets go of the stream, so a released camera is not kept alive by a detached view.
    const video = this.host.video;
    if (video) video.srcObject = null;
  }

  /** Without known dimensions nothing changes and nothing is refreshed. */
  size(): void {
    const video = this.host.video;
    const d = this.host.streamManager.videoDimensions();
    if (!video || !d || !this.host.isConnected) return;
    this.sizing(video, d.height / d.width);
    this.host.env.refreshVideos();
  }
}

/** Thumbnail: 60 px high, as wide as the stream's shape makes the laid-out width, at most 65 px. */
export const thumbnailSizing: Sizing = (video, ratio) => {
  video.style.height = '60px';
  video.style.objectFit = 'fill';
  video.style.zIndex = '2';
  // Measured without the last sizing's width, so that sizing again (a turn, new dimensions) keeps the size.
  video.style.width = video.style.maxWidth = '';
  video.style.width = `${video.offsetWidth / ratio}px`;
  video.style.maxWidth = '65px';
};

/** Full screen: as high as the stream's shape makes the laid-out width; the width stays the layout's. */
export const fullscreenSizing: Sizing = (video, ratio) => {
  video.style.objectFit = 'fill';
  video.style.zIndex = '2';
  video.style.height = `${video.offsetWidth * ratio}px`;
};
