import type { Json } from '../net/service';
import type { Logger } from '../net/log';
import { OneShotTimer, type TimerSource } from '../net/timer';
import { GET_TOKEN_PATH, TOKEN_ERROR, tokenOf, type TokenCompletion } from '../net/token_client';
import type { MediaClientLoader } from './loader';
import { connectionMetadata, isOwnedBy, ownerOf } from './metadata';
import type { MediaClient, MediaError, MediaSession, PublisherHandle, SessionStream, StreamHandle } from './port';

/** The new token after the media connection came back waits this long. */
export const RECOVERY_DELAY_MS = 1500;

/** The screen state and operations the media session reads and writes. */
export interface MediaSessionTarget {
  OV: MediaClient | undefined;
  session: MediaSession | undefined;
  token: unknown;
  subscribers: StreamHandle[];
  bigVideo: StreamHandle | undefined;
  publisher: PublisherHandle | undefined;
  isShowPublisher: boolean;
  mai_text: 'Idle' | 'Live';
  vid: unknown;
  userId: unknown;
  userName: unknown;
  readonly logger: Logger;
  getToken(): Promise<Json | undefined>;
  httpPostRequest(path: string, body: Record<string, unknown>, errorText: string, completion: TokenCompletion): void;
  publisher_mai(): void;
  /** The own stream, if any, ended with the session's disconnect. */
  publisherLost(): void;
  click_bigVide(): void;
  requestUpdate(): void;
}

export type MediaSessionState = 'no-session' | 'loading-client' | 'waiting-for-token' | 'connecting' | 'joined' | 'reconnecting' | 'unconnected' | 'left';

function describe(err: unknown): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as Partial<MediaError>;
  return `${String(e.code)} ${String(e.message)}`;
}

/** The student's membership in the class's media session: joining, received streams, one recovery, leaving. */
export class MediaSessionFlow {
  private current: MediaSessionState = 'no-session';
  private readonly recovery: OneShotTimer;

  constructor(
    private readonly screen: MediaSessionTarget,
    private readonly loader: Pick<MediaClientLoader, 'load'>,
    timers: TimerSource,
  ) {
    this.recovery = new OneShotTimer(timers, RECOVERY_DELAY_MS, () => this.requestRecoveryToken());
  }

  get state(): MediaSessionState {
    return this.current;
  }

  /** Asked again after every wait: a leave or a recovery may have come meanwhile. */
  private isIn(state: MediaSessionState): boolean {
    return this.current === state;
  }

  private moveTo(next: MediaSessionState): void {
    this.current = next;
  }

  async join(isElearningLive: boolean): Promise<void> {
    if (!this.isIn('no-session')) return;
    this.moveTo('loading-client');
    const factory = await this.loader.load();
    if (!this.isIn('loading-client')) return;
    if (!factory) return this.moveTo('unconnected');
    const screen = this.screen;
    screen.OV = factory();
    const session = screen.OV.initSession();
    screen.session = session;
    session.on('streamCreated', (stream) => this.onStreamCreated(stream));
    session.on('reconnected', () => this.onReconnected());
    session.on('streamDestroyed', (stream) => this.deleteSubscriber(stream.handle));
    session.on('streamPropertyChanged', () => screen.logger.log('改变事件'));
    this.moveTo('waiting-for-token');
    const token = await screen.getToken();
    if (!this.isIn('waiting-for-token')) return;
    screen.token = token;
    this.moveTo('connecting');
    try {
      await session.connect(token, connectionMetadata(screen.userId, screen.userName));
    } catch (err) {
      if (!this.isIn('connecting')) return;
      this.moveTo('unconnected');
      return screen.logger.log(`连接到会话时出错: ${describe(err)}`);
    }
    if (!this.isIn('connecting')) return;
    this.moveTo('joined');
    if (!isElearningLive) return;
    screen.logger.log('接受重连');
    screen.isShowPublisher = true;
    screen.mai_text = 'Live';
    screen.publisher_mai();
  }

  private onStreamCreated(stream: SessionStream): void {
    if (this.isIn('left')) return;
    const screen = this.screen;
    const owner = ownerOf(stream.connectionData);
    if (owner.kind === 'unreadable') return screen.logger.warn('media stream not subscribed: its connection data is not a JSON record');
    if (isOwnedBy(owner, screen.userId)) return screen.logger.error('获取到了自己的流,不创建ov-video');
    const session = screen.session;
    if (!session) return;
    screen.subscribers.push(session.subscribe(stream));
    screen.requestUpdate();
  }

  /** Removes an ended stream's handle, by identity; a handle not listed changes nothing. */
  deleteSubscriber(handle: StreamHandle | undefined): void {
    if (this.isIn('left')) return;
    const screen = this.screen;
    const index = handle ? screen.subscribers.indexOf(handle) : -1;
    if (index < 0) return;
    screen.subscribers.splice(index, 1);
    if (screen.bigVideo === handle) screen.click_bigVide();
    screen.requestUpdate();
  }

  private onReconnected(): void {
    // Only a joined session has a connection to lose; a connect under way settles by itself.
    if (!this.isIn('joined')) return this.screen.logger.log(`media connection restored while ${this.current}: nothing to redo`);
    this.screen.logger.warn('重连......');
    this.moveTo('reconnecting');
    this.screen.session?.disconnect();
    this.screen.publisherLost();
    this.recovery.schedule();
  }

  private requestRecoveryToken(): void {
    const screen = this.screen;
    screen.httpPostRequest(GET_TOKEN_PATH, { sessionName: screen.vid }, TOKEN_ERROR, (reply) => {
      if (!this.isIn('reconnecting')) return;
      if (reply === undefined || reply === null) {
        if (reply === null) screen.logger.warn('media session not connected again: the token reply is null');
        return this.moveTo('unconnected');
      }
      screen.token = tokenOf(reply);
      const session = screen.session;
      if (!session) return;
      session.connect(screen.token, connectionMetadata(screen.userId, screen.userName)).then(
        () => {
          if (this.isIn('reconnecting')) this.moveTo('joined');
        },
        (err: unknown) => {
          if (!this.isIn('reconnecting')) return;
          this.moveTo('unconnected');
          screen.logger.error(`There was an error connecting to the session: ${describe(err)}`);
        },
      );
    });
  }

  /** Leaves the session and forgets it; no refresh, and nothing of the full-screen view changes. */
  leave(): void {
    const screen = this.screen;
    this.moveTo('left');
    this.recovery.cancel();
    try {
      screen.session?.disconnect();
    } catch (err) {
      screen.logger.error('media session disconnect failed', err);
    }
    screen.subscribers = [];
    screen.publisher = undefined;
    screen.session = undefined;
    screen.OV = undefined;
    screen.vid = undefined;
    screen.userId = undefined;
    screen.userName = undefined;
  }
}
