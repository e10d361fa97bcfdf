import type { OpenVidu, Publisher, Session, SessionDisconnectedEvent, Stream } from 'openvidu-browser';
import { handleOf, ManagerHandle, remember } from './openvidu-handles';
import type { ConnectionMetadata, Disconnection, MediaError, SessionEventKind, SessionEventMap, SessionStream, StreamHandle } from './port';

/** A library client that serves one connection and lets go of what it holds in the page. */
export interface ConnectionClient extends OpenVidu {
  dispose(): void;
}

/** What a connection reports to the port's session, only while it is the current one. */
export interface ConnectionOwner {
  isCurrent(connection: LibraryConnection): boolean;
  emit<K extends SessionEventKind>(kind: K, ...args: Parameters<SessionEventMap[K]>): void;
  /** A joined connection ended unasked; `left`: the library has already left its session. */
  ended(connection: LibraryConnection, how: Disconnection, left: boolean): void;
  /** The reconnection loop of a connection let go got through: the media server is reachable. */
  reached(connection: LibraryConnection): void;
}

export type LeaveKind = 'ask' | 'lost' | 'left';

const WS_OPEN = 1;
const WS_CONNECTING = 0;
/** kurento-jsonrpc's text for a request that got no answer in time. */
const TIMED_OUT = 'Request has timed out';
/** The library's exceptions of a stream whose media path stopped. */
const ICE_LOST = new Set<string>(['ICE_CONNECTION_DISCONNECTED', 'ICE_CONNECTION_FAILED']);
/** The library's reasons for an end that the network caused, not the server's decision. */
const NETWORK_REASONS = new Set(['networkDisconnect', 'nodeCrashed']);

/** A stream as a connection reports it, with the library's own object for subscribing. */
export class StreamReport implements SessionStream {
  constructor(
    readonly raw: Stream,
    readonly connection: LibraryConnection,
  ) {}

  get connectionData(): string {
    return String(this.raw.connection?.data ?? '');
  }

  get handle(): StreamHandle | undefined {
    return handleOf(this.raw.streamManager);
  }
}

function lostError(message: string): MediaError {
  return { code: undefined, message, lost: true };
}

function mediaErrorOf(err: unknown): MediaError {
  const e = (typeof err === 'object' && err !== null ? err : { message: err }) as Partial<MediaError>;
  return { code: e.code, message: e.message, lost: e.message === TIMED_OUT };
}

/**
 * One connection to the media server: its own library client and session, so that nothing the
 * library does later with this connection's socket (a late leave closing "its" socket, a reconnection
 * loop) can reach another connection.
 */
export class LibraryConnection {
  readonly session: Session;
  /** Received streams not yet reported ended. */
  private readonly live = new Set<Stream>();
  private joined = false;
  /** The library reports its own leave as ended: that report is not news. */
  private leaving = false;
  private failConnect: ((err: MediaError) => void) | undefined;
  /**
   * Each publish starts the library's 8 s stats reports in one field of the session; a publish
   * within 40 s of the one before overwrites it, and the earlier reports then run (and keep the
   * ended publisher alive) until the session is left. The connection stops the one left behind.
   */
  private videoData: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly client: ConnectionClient,
    private readonly owner: ConnectionOwner,
  ) {
    const session = (this.session = client.initSession());
    session.on('streamCreated', (e) => this.ifCurrent(() => this.owner.emit('streamCreated', new StreamReport(e.stream, this))));
    session.on('streamDestroyed', (e) => {
      // A second report of the same end carries no stream.
      if (!e.stream || !this.live.delete(e.stream)) return;
      this.ifCurrent(() => this.owner.emit('streamDestroyed', new StreamReport(e.stream, this)));
    });
    session.on('streamPropertyChanged', () => this.ifCurrent(() => this.owner.emit('streamPropertyChanged')));
    session.on('reconnecting', () => this.socketLost());
    session.on('exception', (e) => {
      if (ICE_LOST.has(e.name)) this.ifCurrent(() => this.owner.emit('weak'));
    });
    session.on('sessionDisconnected', (e) => this.sessionDisconnected(e));
  }

  private ifCurrent(run: () => void): void {
    if (this.owner.isCurrent(this)) run();
  }

  /** Settles once: joined, refused, or lost (its socket gone on the way, a time-out, or abandoned). */
  connect(token: unknown, metadata: ConnectionMetadata): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.failConnect = (err) => {
        this.failConnect = undefined;
        // Also a refused join leaves its socket open, pinging.
        this.closeSocket();
        reject(err);
      };
      // Called at once, so that the address is read from the token now (a token that is not a
      // text fails like any refused token, through the library's promise).
      this.session.connect(token as string, metadata).then(
        () => {
          if (!this.failConnect) return this.disconnectQuietly();
          this.failConnect = undefined;
          this.joined = true;
          resolve();
        },
        (err: unknown) => this.failConnect?.(mediaErrorOf(err)),
      );
    });
  }

  /** The signalling address of the library's socket, once the token was read. */
  get address(): string | undefined {
    const uri = this.client.wsUri;
    return uri && this.session.sessionId ? `${uri}?sessionId=${this.session.sessionId}` : undefined;
  }

  get isJoined(): boolean {
    return this.joined;
  }

  /** Sends a ping out of the request queue; `answered` runs at its answer, never for an error or none. */
  ping(answered: () => void): void {
    try {
      this.client.sendRequest('ping', {}, (error: unknown) => {
        if (!error) answered();
      });
    } catch {
      // A socket that cannot take the request answers nothing: the check's deadline decides.
    }
  }

  /** The connection stopped answering: reported lost, as when the library's socket goes. */
  lost(why: string): void {
    if (this.joined && this.owner.isCurrent(this)) this.owner.ended(this, { lost: true, reason: why }, false);
  }

  /** Ends an attempt of this connection's socket that is still opening; the library tries again 3 s later. */
  abortAttempt(): void {
    if (this.readyState() === WS_CONNECTING) this.closeSocket();
  }

  subscribe(stream: Stream): StreamHandle {
    const handle = remember(new ManagerHandle(this.session.subscribe(stream, undefined)));
    this.live.add(stream);
    return handle;
  }

  publish(p: Publisher): Promise<void> {
    // Without a capture the library's publish never settles: a refused camera fails it.
    return new Promise<void>((resolve, reject) => {
      p.once('accessDenied', (e) => reject(e));
      this.session.publish(p).then(() => {
        this.stopOrphanedVideoData();
        resolve();
      }, reject);
    });
  }

  unpublish(p: Publisher): Promise<void> {
    clearInterval(this.videoData);
    return this.session.unpublish(p);
  }

  /** The streams it received, taken out to be reported ended. */
  takeLive(): Stream[] {
    const ended = [...this.live];
    this.live.clear();
    return ended;
  }

  /**
   * Leaves. `ask`: with a leave request where the socket is open, else as `lost`; `lost`: the
   * library's own clean-up of a lost session, no request; `left`: the library left already, and
   * only its socket is made sure of.
   */
  leave(how: LeaveKind): void {
    this.failConnect?.(lostError('connect abandoned'));
    clearInterval(this.videoData);
    this.leaving = true;
    if (how === 'left') this.closeSocket();
    else if (how === 'ask' && this.joined && this.readyState() === WS_OPEN) this.disconnectQuietly();
    else this.forceLeave();
    this.leaving = false;
    // Nothing is left for the library to resume: a reconnection loop that gets through later finds
    // no connection (rather than renegotiating streams it has disposed) and reports the session ended.
    (this.session as { connection?: unknown }).connection = undefined;
    this.client.dispose();
  }

  /** The library starts its reconnection loop: the classroom makes a new connection instead, once the server is reachable. */
  private socketLost(): void {
    if (this.failConnect) return this.failConnect(lostError('the signalling socket was lost while connecting'));
    if (this.joined && this.owner.isCurrent(this)) this.owner.ended(this, { lost: true, reason: 'the signalling socket was lost' }, false);
  }

  private forceLeave(): void {
    try {
      if (this.joined) this.session.leave(true, 'networkDisconnect');
      else this.closeSocket();
    } catch {
      this.closeSocket();
    }
  }

  private sessionDisconnected(e: SessionDisconnectedEvent): void {
    if (this.leaving) return;
    if (this.failConnect) return this.failConnect(lostError(`the session ended while connecting: ${e.reason}`));
    if (this.joined && this.owner.isCurrent(this)) return this.owner.ended(this, { lost: NETWORK_REASONS.has(e.reason), reason: e.reason }, true);
    // A reconnection loop that got through and found no connection to resume leaves its socket open.
    this.closeSocket();
    if (this.joined) this.owner.reached(this);
  }

  private disconnectQuietly(): void {
    try {
      this.session.disconnect();
    } catch {
      // The leave request found no open socket: the socket is closed instead.
      this.closeSocket();
    }
  }

  private readyState(): number | undefined {
    try {
      return this.client.getWsReadyState();
    } catch {
      return undefined;
    }
  }

  private closeSocket(): void {
    try {
      this.client.closeWs();
    } catch {
      // No socket was ever made (the token could not be read).
    }
  }

  private stopOrphanedVideoData(): void {
    const current = (this.session as unknown as { videoDataInterval?: ReturnType<typeof setInterval> }).videoDataInterval;
    if (this.videoData !== undefined && this.videoData !== current) clearInterval(this.videoData);
    this.videoData = current;
  }
}
