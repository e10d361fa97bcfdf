import type { Json } from '../lib/json';
import type { TimerSource } from '../lib/timer';
import type { MediaClientLoader } from './loader';
import { connectionMetadata, isOwnedBy, ownerKey, ownerOf } from './metadata';
import type { Disconnection, MediaClient, PublisherHandle, SessionStream, StreamHandle } from './port';
import { connectWithin, describe, Recovery, type ConnectOutcome, type RecoveryOutcome, type RecoveryTarget } from './recovery';

/** The screen state and operations the media session reads and writes. */
export interface MediaSessionTarget extends RecoveryTarget {
  OV: MediaClient | undefined;
  subscribers: StreamHandle[];
  bigVideo: StreamHandle | undefined;
  publisher: PublisherHandle | undefined;
  isShowPublisher: boolean;
  mai_text: 'Idle' | 'Live';
  getToken(): Promise<Json | undefined>;
  publisher_mai(): void;
  /** The own stream, if any, ended with the session's connection. */
  publisherLost(): void;
  click_bigVide(): void;
  requestUpdate(): void;
}

/** `lost`: the connection is gone for a network reason, and the next restoration runs a recovery. */
export type MediaSessionState = 'no-session' | 'loading-client' | 'waiting-for-token' | 'connecting' | 'joined' | 'lost' | 'reconnecting' | 'unconnected' | 'left';

/** The student's membership in the class's media session: joining, received streams, recoveries, leaving. */
export class MediaSessionFlow {
  private current: MediaSessionState = 'no-session';
  private readonly recovery: Recovery;
  private cancelJoin: () => void = () => {};
  /** Co-hosting to resume once a connect first completes. */
  private resumeAtJoin = false;
  /** Whose stream the full-screen view shows while its stream is away for a recovery. */
  private heldOwner: string | undefined;

  constructor(
    private readonly screen: MediaSessionTarget,
    private readonly loader: Pick<MediaClientLoader, 'load'>,
    private readonly timers: TimerSource,
  ) {
    this.recovery = new Recovery(screen, timers);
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
    session.on('streamDestroyed', (stream) => this.onStreamDestroyed(stream));
    session.on('streamPropertyChanged', () => screen.logger.log('改变事件'));
    session.on('disconnected', (how) => this.onDisconnected(how));
    this.moveTo('waiting-for-token');
    const token = await screen.getToken();
    if (!this.isIn('waiting-for-token')) return;
    screen.token = token;
    this.resumeAtJoin = isElearningLive;
    this.moveTo('connecting');
    this.cancelJoin = connectWithin(session, token, connectionMetadata(screen.userId, screen.userName), this.timers, (o) => this.joinSettled(o));
  }

  private joinSettled(outcome: ConnectOutcome): void {
    if (!this.isIn('connecting')) return;
    if (outcome.kind !== 'joined' && 'error' in outcome) this.screen.logger.log(`连接到会话时出错: ${describe(outcome.error)}`);
    if (outcome.kind === 'joined') return this.joined();
    if (outcome.kind === 'lost') return this.lose(outcome.why);
    this.resumeAtJoin = false;
    this.moveTo('unconnected');
  }

  private joined(): void {
    const screen = this.screen;
    this.moveTo('joined');
    if (!this.resumeAtJoin) return;
    this.resumeAtJoin = false;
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
    const handle = session.subscribe(stream);
    screen.subscribers.push(handle);
    if (this.heldOwner !== undefined && this.heldOwner === ownerKey(stream.connectionData)) {
      // The participant shown full screen is back: the view shows its new stream.
      this.heldOwner = undefined;
      screen.bigVideo = handle;
    }
    screen.requestUpdate();
  }

  private onStreamDestroyed(stream: SessionStream): void {
    const screen = this.screen;
    const handle = stream.handle;
    const recovering = this.isIn('lost') || this.isIn('reconnecting');
    if (!recovering || !handle || handle !== screen.bigVideo || !screen.subscribers.includes(handle)) return this.deleteSubscriber(handle);
    // Ended with the student's own connection: the full-screen view waits for the same participant's stream.
    screen.subscribers.splice(screen.subscribers.indexOf(handle), 1);
    this.heldOwner = ownerKey(handle.connectionData);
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
    // One recovery at a time, and only for a connection that was made and lost.
    if (!this.isIn('joined') && !this.isIn('lost')) return this.screen.logger.log(`media connection restored while ${this.current}: nothing to redo`);
    const screen = this.screen;
    screen.logger.warn('重连......');
    this.moveTo('reconnecting');
    screen.session?.disconnect();
    screen.publisherLost();
    this.recovery.start((outcome) => this.recovered(outcome));
  }

  private recovered(outcome: RecoveryOutcome): void {
    if (!this.isIn('reconnecting')) return;
    if (outcome.kind === 'lost') return this.lose(outcome.why);
    if (outcome.kind === 'joined') this.joined();
    else this.moveTo('unconnected');
    this.settleFullScreen();
  }

  private onDisconnected(how: Disconnection): void {
    if (!this.isIn('joined')) return;
    this.screen.publisherLost();
    if (how.lost) return this.lose(how.reason);
    this.screen.logger.warn(`media session ended by the media server: ${how.reason}`);
    this.moveTo('unconnected');
  }

  /** The network took the connection: the next time the media server is reachable, a recovery runs. */
  private lose(why: string): void {
    this.moveTo('lost');
    this.screen.logger.warn(`media connection lost (${why}): recovering once the media server is reachable, after ${this.recovery.delay} ms`);
    this.screen.session?.awaitRestoration();
  }

  /** The recovery is over: a full-screen view whose participant did not come back closes. */
  private settleFullScreen(): void {
    const screen = this.screen;
    this.heldOwner = undefined;
    const big = screen.bigVideo;
    if (!big || big === screen.publisher || screen.subscribers.includes(big)) return;
    screen.click_bigVide();
    screen.requestUpdate();
  }

  /** Leaves the session and forgets it; no refresh, and nothing of the full-screen view changes. */
  leave(): void {
    const screen = this.screen;
    this.moveTo('left');
    this.recovery.cancel();
    this.cancelJoin();
    this.heldOwner = undefined;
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
