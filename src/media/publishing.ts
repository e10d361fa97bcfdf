import type { ReactiveControllerHost } from 'lit';
import { PermissionRequestError } from '../host/android-permissions';
import type { Platform } from '../host/host';
import type { Logger } from '../lib/log';
import { OneShotTimer, type TimerSource } from '../lib/timer';
import { stopTracks, type CaptureCamera } from './capture';
import type { FullScreen } from './full-screen';
import type { MediaClient, MediaSession, PublisherHandle, PublisherSettings } from './port';

/** After a camera switch, the own stream opens full screen this much later. */
export const REOPEN_DELAY_MS = 500;

export interface PublishingDeps {
  host: Pick<ReactiveControllerHost, 'requestUpdate'>;
  platform: Platform;
  timers: TimerSource;
  capture: CaptureCamera;
  logger: Logger;
  /** The session the own stream goes into, and the client its publishers are made by. */
  media: { readonly OV: MediaClient | undefined; readonly session: MediaSession | undefined };
  fullScreen: FullScreen;
  checkAndroidPermissions(): Promise<void>;
  /** A start of publishing ended with nothing published. */
  gaveUp(): void;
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
  private own: PublisherHandle | undefined = undefined;
  private showOwn = true;
  private backCamera = false;

  constructor(private readonly deps: PublishingDeps) {
    this.reopen = new OneShotTimer(deps.timers, REOPEN_DELAY_MS, () => this.openOwnFullscreen());
  }

  /** The own published stream. */
  get publisher(): PublisherHandle | undefined {
    return this.own;
  }

  /** Whether the own thumbnail shows while publishing. */
  get isShowPublisher(): boolean {
    return this.showOwn;
  }

  /** The camera switch's choice: true for the back camera. */
  get cameraStatu(): boolean {
    return this.backCamera;
  }

  get state(): PublishingState {
    if (this.attempt) return 'starting';
    if (!this.own) return 'unpublished';
    return this.own === this.lost ? 'lost' : 'published';
  }

  /** Co-hosting resumed at the join: the own thumbnail may show again. */
  showOwnThumbnail(): void {
    this.showOwn = true;
    this.deps.host.requestUpdate();
  }

  publisher_mai(): void {
    const logger = this.deps.logger;
    if (this.state === 'starting' || this.state === 'published') return logger.log('co-host agreement: the own stream is already', this.state);
    const attempt = this.begin();
    if (this.deps.platform === 'android') {
      logger.log('Android platform');
      this.deps.checkAndroidPermissions().then(
        () => this.initPublisher(attempt),
        (err: unknown) => {
          if (this.attempt !== attempt) return;
          // A failed request has written its own line.
          if (!(err instanceof PermissionRequestError)) logger.error(err);
          this.failed(attempt);
        },
      );
      return;
    }
    if (this.deps.platform === 'ios') logger.log('iOS platform');
    this.initPublisher(attempt);
  }

  /** Publishes a publisher of the default camera and microphone. */
  initPublisher(attempt: Attempt = this.begin()): void {
    this.publish(attempt, undefined, () => {});
  }

  unPublisher(): void {
    this.deps.fullScreen.close();
    this.showOwn = false;
    const publisher = this.own;
    const session = this.deps.media.session;
    if (publisher) {
      tryStep(() => publisher.publishAudio(false));
      tryStep(() => publisher.publishVideo(false));
      if (session) tryStep(() => session.unpublish(publisher));
      publisher.release();
    }
    this.cancelPending();
    this.lost = undefined;
    this.own = undefined;
    this.deps.host.requestUpdate();
  }

  click_changePhoto(): void {
    // The old camera goes first: many phones cannot open a second one while it is held.
    this.unPublisher();
    this.backCamera = !this.backCamera;
    const attempt = this.begin();
    this.deps.capture(this.backCamera ? 'environment' : 'user').then(
      (captured) => {
        attempt.capture = captured;
        if (attempt.cancelled) return stopTracks(captured);
        this.publish(attempt, captured, () => {
          this.deps.fullScreen.close();
          this.reopen.schedule();
        });
      },
      (err: unknown) => {
        if (this.attempt !== attempt) return;
        this.deps.logger.error('camera capture failed:', describeError(err));
        this.failed(attempt);
      },
    );
  }

  /**
   * The session was disconnected under the own stream (its connection came back): the publisher is
   * kept until co-hosting ends, but its camera is let go, and a new agreement publishes afresh.
   */
  sessionDisconnected(): void {
    const publisher = this.own;
    if (!publisher) return;
    this.lost = publisher;
    publisher.release();
  }

  /** The page leaves the session: nothing pending goes on, no camera stays open, and the publisher is forgotten without a refresh. */
  release(): void {
    this.own?.release();
    this.cancelPending();
    this.own = undefined;
  }

  private publish(attempt: Attempt, tracks: MediaStream | undefined, published: () => void): void {
    const { logger, media, fullScreen } = this.deps;
    if (attempt.cancelled) return;
    const client = media.OV;
    const session = media.session;
    if (!client || !session) {
      if (tracks) stopTracks(tracks);
      logger.warn('co-host publishing skipped: no media session yet');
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
        if (this.own && fullScreen.bigVideo === this.own) fullScreen.close();
        this.own = publisher;
        this.showOwn = true;
        published();
        this.deps.host.requestUpdate();
      },
      (err: unknown) => {
        publisher.release();
        if (this.attempt !== attempt) return;
        logger.error('co-host publish failed:', describeError(err));
        this.failed(attempt);
      },
    );
  }

  /** Nothing got published: the screen does not claim live, and the student may apply again. */
  private failed(attempt: Attempt): void {
    if (this.attempt !== attempt) return;
    this.finish(attempt);
    // A stream lost with an earlier connection goes too: the student no longer co-hosts.
    if (this.own) {
      if (this.deps.fullScreen.bigVideo === this.own) this.deps.fullScreen.close();
      this.own = undefined;
      this.lost = undefined;
      this.deps.host.requestUpdate();
    }
    this.deps.gaveUp();
  }

  private openOwnFullscreen(): void {
    if (this.own) this.deps.fullScreen.show(this.own, true);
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
