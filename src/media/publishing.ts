import { PermissionRequestError } from '../host/android_permissions';
import type { Platform } from '../host/host';
import type { Logger } from '../lib/log';
import { OneShotTimer, type TimerSource } from '../lib/timer';
import { stopTracks, type CaptureCamera } from './capture';
import type { MediaClient, MediaSession, PublisherHandle, PublisherSettings, StreamHandle } from './port';

/** After a camera switch, the own stream opens full screen this much later. */
export const REOPEN_DELAY_MS = 500;

/** The screen state and operations co-host publishing reads and writes. */
export interface PublishingTarget {
  OV: MediaClient | undefined;
  session: MediaSession | undefined;
  publisher: PublisherHandle | undefined;
  isShowPublisher: boolean;
  cameraStatu: boolean;
  bigVideo: StreamHandle | undefined;
  /** Set back to `Idle` when a start of publishing ends with nothing published. */
  mai_text: 'Idle' | 'Live';
  /** The co-host button's requested marker. */
  isApplied: boolean;
  isShowChangePhoto: boolean;
  readonly logger: Logger;
  checkAndroidPermissions(): Promise<void>;
  click_bigVide(): void;
  requestUpdate(): void;
}

export interface PublishingDeps {
  platform: Platform;
  timers: TimerSource;
  capture: CaptureCamera;
}

/** `lost`: the publisher is kept, but a disconnect of the session ended its stream. */
export type PublishingState = 'unpublished' | 'starting' | 'published' | 'lost';

/** One start of publishing, from the agreement or a camera switch until its publish settles. */
interface Attempt {
  cancelled: boolean;
  publisher?: PublisherHandle;
  capture?: MediaStream;
}

export function publisherSettings(tracks?: MediaStream): PublisherSettings {
  return {
    audioSource: tracks?.getAudioTracks()[0],
    videoSource: tracks?.getVideoTracks()[0],
    publishAudio: true,
    publishVideo: true,
    resolution: '480x640',
    frameRate: 30,
    insertMode: 'APPEND',
    mirror: false,
  };
}

/** An error's name and message, which the library's errors carry as fields. */
function describeError(err: unknown): string {
  if (typeof err !== 'object' || err === null) return String(err);
  const e = err as { name?: unknown; message?: unknown };
  return [e.name, e.message].filter((part) => part !== undefined).map(String).join(': ') || String(err);
}

const tryStep = (step: () => unknown): void => {
  try {
    void Promise.resolve(step()).catch(() => {});
  } catch {
    // Each step of stopping stands alone.
  }
};

/**
 * The own camera in the class's media session. At most one start is under way; ending co-hosting
 * cancels it, and whatever camera it holds or still gets is released.
 */
export class Publishing {
  private attempt: Attempt | undefined;
  private lost: PublisherHandle | undefined;
  private readonly reopen: OneShotTimer;

  constructor(
    private readonly screen: PublishingTarget,
    private readonly deps: PublishingDeps,
  ) {
    this.reopen = new OneShotTimer(deps.timers, REOPEN_DELAY_MS, () => this.openOwnFullscreen());
  }

  get state(): PublishingState {
    if (this.attempt) return 'starting';
    if (!this.screen.publisher) return 'unpublished';
    return this.screen.publisher === this.lost ? 'lost' : 'published';
  }

  publisher_mai(): void {
    const screen = this.screen;
    screen.isApplied = false;
    if (this.state === 'starting' || this.state === 'published') return screen.logger.log('co-host agreement: the own stream is already', this.state);
    const attempt = this.begin();
    if (this.deps.platform === 'android') {
      screen.logger.log('Android platform');
      screen.checkAndroidPermissions().then(
        () => this.initPublisher(attempt),
        (err: unknown) => {
          if (this.attempt !== attempt) return;
          // A failed request has written its own line.
          if (!(err instanceof PermissionRequestError)) screen.logger.error(err);
          this.failed(attempt);
        },
      );
      return;
    }
    if (this.deps.platform === 'ios') screen.logger.log('iOS platform');
    this.initPublisher(attempt);
  }

  /** Publishes a publisher of the default camera and microphone. */
  initPublisher(attempt: Attempt = this.begin()): void {
    this.publish(attempt, undefined, () => {});
  }

  unPublisher(): void {
    const screen = this.screen;
    screen.isApplied = false;
    screen.click_bigVide();
    screen.isShowPublisher = false;
    const publisher = screen.publisher;
    const session = screen.session;
    tryStep(() => publisher!.publishAudio(false));
    tryStep(() => publisher!.publishVideo(false));
    tryStep(() => session!.unpublish(publisher!));
    publisher?.release();
    this.cancelPending();
    this.lost = undefined;
    screen.publisher = undefined;
    screen.requestUpdate();
  }

  click_changePhoto(): void {
    const screen = this.screen;
    // The old camera goes first: many phones cannot open a second one while it is held.
    this.unPublisher();
    screen.cameraStatu = !screen.cameraStatu;
    const attempt = this.begin();
    this.deps.capture(screen.cameraStatu ? 'environment' : 'user').then(
      (captured) => {
        attempt.capture = captured;
        if (attempt.cancelled) return stopTracks(captured);
        this.publish(attempt, captured, () => {
          screen.click_bigVide();
          this.reopen.schedule();
        });
      },
      (err: unknown) => {
        if (this.attempt !== attempt) return;
        screen.logger.error('camera capture failed:', describeError(err));
        this.failed(attempt);
      },
    );
  }

  /**
   * The session was disconnected under the own stream (its connection came back): the publisher is
   * kept until co-hosting ends, but its camera is let go, and a new agreement publishes afresh.
   */
  sessionDisconnected(): void {
    const publisher = this.screen.publisher;
    if (!publisher) return;
    this.lost = publisher;
    publisher.release();
  }

  /** The page leaves the session: nothing pending goes on, and no camera stays open. */
  release(): void {
    this.screen.publisher?.release();
    this.cancelPending();
  }

  private publish(attempt: Attempt, tracks: MediaStream | undefined, published: () => void): void {
    const screen = this.screen;
    if (attempt.cancelled) return;
    const client = screen.OV;
    const session = screen.session;
    if (!client || !session) {
      if (tracks) stopTracks(tracks);
      screen.logger.warn('co-host publishing skipped: no media session yet');
      // After the agreement's own setting of the state, which follows this call.
      void Promise.resolve().then(() => this.failed(attempt));
      return;
    }
    const publisher = client.initPublisher(publisherSettings(tracks));
    attempt.publisher = publisher;
    session.publish(publisher).then(
      () => {
        if (attempt.cancelled) {
          tryStep(() => session.unpublish(publisher));
          return publisher.release();
        }
        this.finish(attempt);
        // A lost stream this one replaces no longer shows full screen.
        if (screen.publisher && screen.bigVideo === screen.publisher) screen.click_bigVide();
        screen.publisher = publisher;
        screen.isShowPublisher = true;
        published();
        screen.requestUpdate();
      },
      (err: unknown) => {
        publisher.release();
        if (this.attempt !== attempt) return;
        screen.logger.error('co-host publish failed:', describeError(err));
        this.failed(attempt);
      },
    );
  }

  /** Nothing got published: the screen does not claim live, and the student may apply again. */
  private failed(attempt: Attempt): void {
    if (this.attempt !== attempt) return;
    this.finish(attempt);
    const screen = this.screen;
    // A stream lost with an earlier connection goes too: the student no longer co-hosts.
    if (screen.publisher) {
      if (screen.bigVideo === screen.publisher) screen.click_bigVide();
      screen.publisher = undefined;
      this.lost = undefined;
    }
    screen.mai_text = 'Idle';
    screen.requestUpdate();
  }

  private openOwnFullscreen(): void {
    const screen = this.screen;
    if (!screen.publisher) return;
    screen.bigVideo = screen.publisher;
    screen.isShowChangePhoto = true;
    screen.requestUpdate();
  }

  private begin(): Attempt {
    this.cancelPending();
    this.attempt = { cancelled: false };
    return this.attempt;
  }

  private finish(attempt: Attempt): void {
    if (this.attempt === attempt) this.attempt = undefined;
  }

  private cancelPending(): void {
    this.reopen.cancel();
    const attempt = this.attempt;
    this.attempt = undefined;
    if (!attempt) return;
    attempt.cancelled = true;
    attempt.publisher?.release();
    if (attempt.capture) stopTracks(attempt.capture);
  }
}
