import type { ReactiveControllerHost } from 'lit';
import { PermissionRequestError } from '../host/android-permissions';
import type { Platform } from '../host/host';
import type { Logger } from '../lib/log';
import { StateCell } from '../lib/state';
import { OneShotTimer, type TimerSource } from '../lib/timer';
import { stopTracks, type CaptureCamera, type FacingMode } from './capture';
import type { MediaClient, MediaSession, PublisherHandle, PublisherSettings, StreamHandle } from './port';

/** After a camera switch, the own stream opens full screen this much later. */
export const REOPEN_DELAY_MS = 500;

export interface PublishingDeps {
  host: Pick<ReactiveControllerHost, 'requestUpdate'>;
  platform: Platform;
  timers: TimerSource;
  capture: CaptureCamera;
  logger: Logger;
  /** The session the own stream goes into, and the client its publishers are made by. */
  media: { readonly OV: MediaClient | undefined; readonly session: MediaSession | undefined; readonly isJoined: boolean };
  /** The screen's full-screen view, which the own stream opens and closes. */
  fullScreen: { readonly bigVideo: StreamHandle | undefined; show(handle: StreamHandle, withSwitch: boolean): void; close(): void };
  checkAndroidPermissions(): Promise<void>;
  /** A start of publishing ended with nothing published. */
  gaveUp(): void;
}

/** `lost`: the publisher is kept, but a disconnect of the session ended its stream. */
export type PublishingState = 'unpublished' | 'starting' | 'published' | 'lost';

/** One start of publishing, from the agreement, a camera switch or a republish until its publish settles. */
interface Attempt {
  cancelled: boolean;
  publisher?: PublisherHandle;
  capture?: MediaStream;
}

/** What the state is read from: the start under way, the own publisher, and the publisher whose stream the connection took. */
interface Held {
  attempt: Attempt | undefined;
  own: PublisherHandle | undefined;
  lost: PublisherHandle | undefined;
}

function stateOf({ attempt, own, lost }: Held): PublishingState {
  if (attempt) return 'starting';
  if (!own) return 'unpublished';
  return own === lost ? 'lost' : 'published';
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
  private held: Held = { attempt: undefined, own: undefined, lost: undefined };
  private readonly phase: StateCell<PublishingState>;
  private readonly reopen: OneShotTimer;
  private showOwn = true;
  private backCamera = false;

  constructor(private readonly deps: PublishingDeps) {
    this.phase = new StateCell<PublishingState>('co-host publishing', 'unpublished', deps.logger);
    this.reopen = new OneShotTimer(deps.timers, REOPEN_DELAY_MS, () => this.openOwnFullscreen());
  }

  /** The own published stream. */
  get publisher(): PublisherHandle | undefined {
    return this.held.own;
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
    return this.phase.value;
  }

  /** Every change of what the state is read from goes through here, which writes a real change of state as "a -> b". */
  private update(change: Partial<Held>): void {
    this.held = { ...this.held, ...change };
    this.phase.set(stateOf(this.held));
  }

  /** Co-hosting resumed at the join: the own thumbnail may show again. */
  showOwnThumbnail(): void {
    this.showOwn = true;
    this.deps.host.requestUpdate();
  }

  publisher_mai(): void {
    if (this.state === 'starting' || this.state === 'published') return this.deps.logger.log('co-host agreement: the own stream is already', this.state);
    this.start(undefined);
  }

  /**
   * A connect completed while co-hosting: a stream that ended with an earlier connection is
   * forgotten, a start under way gives way, and the own camera goes on the air afresh, facing as
   * the student last chose.
   */
  republish(): void {
    if (this.state === 'published') return;
    this.forgetLost();
    this.start(this.backCamera ? 'environment' : undefined);
  }

  /** As at the agreement: the permission check on Android, then the default camera or the one facing `facing`. */
  private start(facing: FacingMode | undefined): void {
    const logger = this.deps.logger;
    const attempt = this.begin();
    const publish = () => (facing ? this.captureAndPublish(attempt, facing, () => {}) : this.initPublisher(attempt));
    if (this.deps.platform === 'android') {
      logger.log('Android platform');
      this.deps.checkAndroidPermissions().then(publish, (err: unknown) => {
        if (this.held.attempt !== attempt) return;
        // A failed request has written its own line.
        if (!(err instanceof PermissionRequestError)) logger.error(err);
        this.failed(attempt);
      });
      return;
    }
    if (this.deps.platform === 'ios') logger.log('iOS platform');
    publish();
  }

  /** Publishes a publisher of the default camera and microphone. */
  initPublisher(attempt: Attempt = this.begin()): void {
    this.publish(attempt, undefined, () => {});
  }

  unPublisher(): void {
    this.deps.fullScreen.close();
    this.showOwn = false;
    const publisher = this.held.own;
    const session = this.deps.media.session;
    if (publisher) {
      tryStep(() => publisher.publishAudio(false));
      tryStep(() => publisher.publishVideo(false));
      if (session) tryStep(() => session.unpublish(publisher));
      publisher.release();
    }
    this.stopStart({ own: undefined, lost: undefined });
    this.deps.host.requestUpdate();
  }

  click_changePhoto(): void {
    // The old camera goes first: many phones cannot open a second one while it is held.
    this.unPublisher();
    this.backCamera = !this.backCamera;
    this.captureAndPublish(this.begin(), this.backCamera ? 'environment' : 'user', () => {
      this.deps.fullScreen.close();
      this.reopen.schedule();
    });
  }

  private captureAndPublish(attempt: Attempt, facing: FacingMode, published: () => void): void {
    let capture: Promise<MediaStream>;
    try {
      capture = this.deps.capture(facing);
    } catch (err) {
      // A web view without `mediaDevices` throws at once: the same failure as a refused capture.
      capture = Promise.reject(err);
    }
    capture.then(
      (captured) => {
        attempt.capture = captured;
        if (attempt.cancelled) return stopTracks(captured);
        this.publish(attempt, captured, published);
      },
      (err: unknown) => {
        if (this.held.attempt !== attempt) return;
        this.deps.logger.error('camera capture failed:', this.cause(err));
        this.failed(attempt);
      },
    );
  }

  /**
   * The session's connection went under the own stream: a start under way is cancelled and its
   * camera let go; the publisher is kept, with its camera let go, until co-hosting ends or the
   * connection comes back.
   */
  connectionLost(): void {
    const publisher = this.held.own;
    this.stopStart(publisher ? { lost: publisher } : {});
    publisher?.release();
  }

  /** The session will not connect again: what waited for it gives up, and the screen does not claim live. */
  connectionEnded(): void {
    if (this.state !== 'starting' && this.state !== 'lost') return;
    this.cancelStart();
    this.deps.logger.warn('co-hosting off the air: the media session will not connect again');
    this.giveUp();
  }

  /** The page leaves the session: nothing pending goes on, no camera stays open, and the publisher is forgotten without a refresh. */
  release(): void {
    this.held.own?.release();
    this.stopStart({ own: undefined });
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
    if (!media.isJoined) {
      if (tracks) stopTracks(tracks);
      // The connection is being made again; its completion publishes afresh.
      logger.log('co-host publishing waits for the media connection');
      return;
    }
    let publisher: PublisherHandle;
    try {
      publisher = client.initPublisher(publisherSettings(tracks));
    } catch (err) {
      if (tracks) stopTracks(tracks);
      logger.error('co-host publish failed:', this.cause(err));
      return this.failed(attempt);
    }
    attempt.publisher = publisher;
    session.publish(publisher).then(
      () => {
        if (attempt.cancelled) {
          tryStep(() => session.unpublish(publisher));
          return publisher.release();
        }
        // A lost stream this one replaces no longer shows full screen.
        const replaced = this.held.own;
        if (replaced && fullScreen.bigVideo === replaced) fullScreen.close();
        this.update({ attempt: this.held.attempt === attempt ? undefined : this.held.attempt, own: publisher });
        this.showOwn = true;
        published();
        this.deps.host.requestUpdate();
      },
      (err: unknown) => {
        publisher.release();
        if (this.held.attempt !== attempt) return;
        logger.error('co-host publish failed:', this.cause(err));
        this.failed(attempt);
      },
    );
  }

  /** A page that can have no camera says so; the library's refusal then carries no cause. */
  private cause(err: unknown): string {
    return this.deps.capture.blocked?.() ?? describeError(err);
  }

  /** Nothing got published: the screen does not claim live, and the student may apply again. */
  private failed(attempt: Attempt): void {
    if (this.held.attempt !== attempt) return;
    this.finish(attempt);
    this.giveUp();
  }

  private giveUp(): void {
    // A stream lost with an earlier connection goes too: the student no longer co-hosts.
    this.forgetLost();
    this.deps.gaveUp();
  }

  /** The stream that ended with an earlier connection: its thumbnail and an own full screen go. */
  private forgetLost(): void {
    const lost = this.held.own;
    if (!lost) return;
    if (this.deps.fullScreen.bigVideo === lost) this.deps.fullScreen.close();
    lost.release();
    this.update({ own: undefined, lost: undefined });
    this.deps.host.requestUpdate();
  }

  private openOwnFullscreen(): void {
    const own = this.held.own;
    if (own) this.deps.fullScreen.show(own, true);
  }

  private begin(): Attempt {
    const attempt: Attempt = { cancelled: false };
    this.stopStart({ attempt });
    return attempt;
  }

  private finish(attempt: Attempt): void {
    if (this.held.attempt === attempt) this.update({ attempt: undefined });
  }

  /** A start under way goes no further (class over, a loss, a new start), and its camera is let go. */
  cancelStart(): void {
    this.stopStart({});
  }

  /** Cancels the start under way along with `change`, in one change of state. */
  private stopStart(change: Partial<Held>): void {
    this.reopen.cancel();
    const attempt = this.held.attempt;
    this.update({ attempt: undefined, ...change });
    if (!attempt) return;
    attempt.cancelled = true;
    attempt.publisher?.release();
    if (attempt.capture) stopTracks(attempt.capture);
  }
}
