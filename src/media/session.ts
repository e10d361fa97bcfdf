import type { ReactiveControllerHost } from 'lit';
import type { Json } from '../lib/json';
import type { Logger } from '../lib/log';
import { StateCell } from '../lib/state';
import { Subscriptions } from '../lib/subscriptions';
import type { TimerSource } from '../lib/timer';
import type { ParamValue } from '../net/protocol';
import { GET_TOKEN_PATH, TOKEN_ERROR, type TokenClient } from '../net/token-client';
import type { MediaClientLoader } from './loader';
import { connectionMetadata, isOwnedBy, ownerKey, ownerOf } from './metadata';
import type { Disconnection, MediaClient, MediaSession, SessionStream, StreamHandle } from './port';
import { connectWithin, describe, Recovery, type ConnectOutcome, type RecoveryOutcome } from './recovery';

/** The launch parameters the session is made for, read each time they are used. */
export interface Student {
  vid: ParamValue;
  userId: ParamValue;
  userName: ParamValue;
}

export interface MediaSessionDeps {
  host: Pick<ReactiveControllerHost, 'requestUpdate'>;
  loader: Pick<MediaClientLoader, 'load'>;
  timers: TimerSource;
  logger: Logger;
  tokens: Pick<TokenClient, 'createToken' | 'httpPostRequest'>;
  student(): Student;
  coHosting: MediaConnectionListener;
  /** Hears of each received stream listed and unlisted, and of the end of a recovery. */
  streams: ReceivedStreamsListener;
  /** Signs that the network may have changed, which the classroom gathers from everywhere. */
  signs: { hint(reason: string): void };
}

/** What co-hosting hears of the media connection, whose own stream goes and comes with it. */
export interface MediaConnectionListener {
  /** Joining began; `resume`: the login answer said the student co-hosts. */
  joining(resume: boolean): void;
  /** A connect completed: the join's, or a recovery's. */
  connected(): void;
  /** The connection went, and the own stream with it; a recovery may follow. */
  lost(): void;
  /** No connect follows: refused, or ended by the media server. */
  ended(): void;
}

/** What the screen hears of the received streams. */
export interface ReceivedStreamsListener {
  /** A remote stream was subscribed and listed; `owner` names its participant across connections. */
  added(handle: StreamHandle, owner: string): void;
  /** A listed stream ended and left the list; `recovering`: it went with the own connection, which a recovery brings back. */
  removed(handle: StreamHandle, owner: string, recovering: boolean): void;
  /** A recovery settled: joined again, or ended for good. */
  recoverySettled(): void;
}

/** `lost`: the connection is gone for a network reason, and the next restoration runs a recovery. */
export type MediaSessionState = 'no-session' | 'loading-client' | 'waiting-for-token' | 'connecting' | 'joined' | 'lost' | 'reconnecting' | 'unconnected' | 'left';

/** The student's membership in the class's media session: joining, received streams, recoveries, leaving. */
export class MediaSessionFlow {
  private readonly phase: StateCell<MediaSessionState>;
  private readonly recovery: Recovery;
  private cancelJoin: () => void = () => {};
  private client: MediaClient | undefined = undefined;
  private joinedSession: MediaSession | undefined = undefined;
  private lastToken: unknown = undefined;
  private received: readonly StreamHandle[] = [];
  private readonly subscriptions = new Subscriptions();

  constructor(private readonly deps: MediaSessionDeps) {
    this.phase = new StateCell<MediaSessionState>('media session', 'no-session', deps.logger);
    this.recovery = new Recovery(
      {
        logger: deps.logger,
        requestToken: (completion, failed) => deps.tokens.httpPostRequest(GET_TOKEN_PATH, { sessionName: deps.student().vid }, TOKEN_ERROR, completion, failed),
        reconnect: (token, settle) => {
          this.lastToken = token;
          return this.joinedSession && this.connect(this.joinedSession, settle);
        },
      },
      deps.timers,
    );
  }

  /** The media client, made at the join; forgotten at the leave. */
  get OV(): MediaClient | undefined {
    return this.client;
  }

  get session(): MediaSession | undefined {
    return this.joinedSession;
  }

  /** The token last used to connect. */
  get token(): unknown {
    return this.lastToken;
  }

  /** The received remote streams, in the order they were reported. */
  get subscribers(): readonly StreamHandle[] {
    return this.received;
  }

  /** Lays the thumbnails out anew: the screen shows this list. */
  receive(list: readonly StreamHandle[]): void {
    this.received = list;
    this.deps.host.requestUpdate();
  }

  /** A token for the class's session, for the student. */
  getToken(): Promise<Json | undefined> {
    return this.createToken(this.deps.student().vid);
  }

  createToken(sessionName: unknown): Promise<Json | undefined> {
    const { userId, userName } = this.deps.student();
    return this.deps.tokens.createToken(sessionName, userId, userName);
  }

  private connect(session: MediaSession, settle: (o: ConnectOutcome) => void): () => void {
    const { userId, userName } = this.deps.student();
    return connectWithin(session, this.lastToken, connectionMetadata(userId, userName), this.deps.timers, settle);
  }

  get state(): MediaSessionState {
    return this.phase.value;
  }

  /** A connect has completed and no loss came since: a publish can go out. */
  get isJoined(): boolean {
    return this.state === 'joined';
  }

  /** Asked again after every wait: a leave or a recovery may have come meanwhile. */
  private isIn(state: MediaSessionState): boolean {
    return this.state === state;
  }

  async join(isElearningLive: boolean): Promise<void> {
    if (!this.isIn('no-session')) return;
    this.phase.set('loading-client');
    this.deps.coHosting.joining(isElearningLive);
    // The token is asked for while the media code loads: neither needs the other, and the servers
    // see the same order (the login answer, the token server's login and token, the media server).
    const pendingToken = this.getToken();
    const factory = await this.deps.loader.load();
    if (!this.isIn('loading-client')) return;
    if (!factory) return this.end();
    this.client = factory();
    const session = this.client.initSession();
    this.joinedSession = session;
    this.subscriptions.add(
      session.on('streamCreated', (stream) => this.onStreamCreated(stream)),
      session.on('reconnected', () => this.onReconnected()),
      session.on('streamDestroyed', (stream) => this.onStreamDestroyed(stream)),
      session.on('streamPropertyChanged', () => this.deps.logger.log('改变事件')),
      session.on('disconnected', (how) => this.onDisconnected(how)),
      session.on('weak', () => this.deps.signs.hint("a stream's media path stopped")),
    );
    this.phase.set('waiting-for-token');
    const token = await pendingToken;
    if (!this.isIn('waiting-for-token')) return;
    this.lastToken = token;
    this.phase.set('connecting');
    this.cancelJoin = this.connect(session, (o) => this.joinSettled(o));
  }

  private joinSettled(outcome: ConnectOutcome): void {
    if (!this.isIn('connecting')) return;
    if (outcome.kind !== 'joined' && 'error' in outcome) this.deps.logger.log(`连接到会话时出错: ${describe(outcome.error)}`);
    if (outcome.kind === 'joined') return this.joined();
    if (outcome.kind === 'lost') return this.lose(outcome.why);
    this.end();
  }

  private joined(): void {
    this.phase.set('joined');
    this.deps.coHosting.connected();
  }

  /** Nothing will connect the session again. */
  private end(): void {
    this.phase.set('unconnected');
    this.deps.coHosting.ended();
  }

  private onStreamCreated(stream: SessionStream): void {
    if (this.isIn('left')) return;
    const { logger } = this.deps;
    const owner = ownerOf(stream.connectionData);
    if (owner.kind === 'unreadable') return logger.warn('media stream not subscribed: its connection data is not a JSON record');
    if (isOwnedBy(owner, this.deps.student().userId)) return logger.error('获取到了自己的流,不创建ov-video');
    const session = this.joinedSession;
    if (!session) return;
    const handle = session.subscribe(stream);
    this.receive([...this.received, handle]);
    this.deps.streams.added(handle, ownerKey(stream.connectionData));
  }

  private onStreamDestroyed(stream: SessionStream): void {
    this.unlist(stream.handle, this.isIn('lost') || this.isIn('reconnecting'));
  }

  /** Removes an ended stream's handle, by identity; a handle not listed changes nothing. */
  deleteSubscriber(handle: StreamHandle | undefined): void {
    this.unlist(handle, false);
  }

  private unlist(handle: StreamHandle | undefined, recovering: boolean): void {
    if (this.isIn('left') || !handle || !this.received.includes(handle)) return;
    this.receive(this.received.filter((h) => h !== handle));
    this.deps.streams.removed(handle, ownerKey(handle.connectionData), recovering);
  }

  private onReconnected(): void {
    // One recovery at a time, and only for a connection that was made and lost.
    if (!this.isIn('joined') && !this.isIn('lost')) return this.deps.logger.log(`media connection restored while ${this.state}: nothing to redo`);
    this.deps.logger.warn('重连......');
    this.phase.set('reconnecting');
    // The network is back: so may be the class connection, which no event of the page's tells.
    this.deps.signs.hint('the media server is reachable again');
    this.joinedSession?.disconnect();
    this.deps.coHosting.lost();
    this.recovery.start((outcome) => this.recovered(outcome));
  }

  private recovered(outcome: RecoveryOutcome): void {
    if (!this.isIn('reconnecting')) return;
    if (outcome.kind === 'lost') return this.lose(outcome.why);
    this.deps.streams.recoverySettled();
    if (outcome.kind === 'joined') this.joined();
    else this.end();
  }

  private onDisconnected(how: Disconnection): void {
    if (!this.isIn('joined')) return;
    this.deps.coHosting.lost();
    if (how.lost) return this.lose(how.reason);
    this.deps.logger.warn(`media session ended by the media server: ${how.reason}`);
    this.end();
  }

  /** A sign that the network changed: the connection is checked, or the server awaited is tried at once. */
  checkConnection(): void {
    if (this.isIn('joined') || this.isIn('lost')) this.joinedSession?.checkNow();
  }

  /** The network took the connection: the next time the media server is reachable, a recovery runs. */
  private lose(why: string): void {
    this.deps.signs.hint('the media connection was lost');
    this.phase.set('lost');
    this.deps.logger.warn(`media connection lost (${why}): recovering once the media server is reachable, after ${this.recovery.delay} ms`);
    this.joinedSession?.awaitRestoration();
  }

  /** Leaves the session and forgets it, without a refresh and without a word to `streams`. */
  leave(): void {
    this.phase.set('left');
    this.recovery.cancel();
    this.cancelJoin();
    try {
      this.joinedSession?.disconnect();
    } catch (err) {
      this.deps.logger.error('media session disconnect failed', err);
    }
    // After the disconnect, whose end reports find the session left.
    this.subscriptions.release();
    this.received = [];
    this.joinedSession = undefined;
    this.client = undefined;
  }
}
