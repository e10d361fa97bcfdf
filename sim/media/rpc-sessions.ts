import type { Clock } from '../clock';
import { randomText } from '../random';

/** How long an RPC session whose socket closed can still be taken up by a `connect`. */
export const RECONNECTION_WINDOW_MS = 10_000;
/** How long after a leave or an eviction the server closes the RPC session, and its socket if the client has not. */
export const CLOSE_AFTER_LEAVE_MS = 10_000;

/** One signalling socket as the stand-in sees it. */
export interface Channel {
  send(text: string): void;
  /** Ends the socket abruptly, as a lost network would. */
  drop(): void;
  /** Closes the socket with a close frame, as the server does. */
  close(code: number, reason: string): void;
}

export type JoinState = { state: 'none' } | { state: 'failed' } | { state: 'joined'; connectionId: string };

/** kurento-jsonrpc's session: made at a socket's first request, it outlives the socket for a reconnection. */
export interface RpcSession {
  readonly id: string;
  channel: Channel | undefined;
  joined: JoinState;
  expiry?: unknown;
  closing?: unknown;
}

export interface RpcSessionListener {
  /** The session's socket went away, or a new one took it up. */
  linkChanged(session: RpcSession, open: boolean): void;
  /** The session ended without a reconnection: its participant, if still there, is evicted. */
  expired(session: RpcSession): void;
}

/** The RPC sessions by id and by the socket that carries each. */
export class RpcSessions {
  private readonly sessions = new Map<string, RpcSession>();
  private readonly carriers = new Map<Channel, RpcSession>();

  constructor(
    private readonly clock: Clock,
    private readonly listener: RpcSessionListener,
    private readonly windowMs = RECONNECTION_WINDOW_MS,
    private readonly closeAfterMs = CLOSE_AFTER_LEAVE_MS,
  ) {}

  /** The session a socket carries, made at its first request. */
  of(channel: Channel): RpcSession {
    const carried = this.carriers.get(channel);
    if (carried) return carried;
    const session: RpcSession = { id: randomText(26), channel, joined: { state: 'none' } };
    this.sessions.set(session.id, session);
    this.carriers.set(channel, session);
    return session;
  }

  carried(channel: Channel): RpcSession | undefined {
    return this.carriers.get(channel);
  }

  get(id: string): RpcSession | undefined {
    return this.sessions.get(id);
  }

  /** A `connect`: the session moves to this socket; undefined when it is gone. A session this socket carried so far loses it. */
  rebind(id: string, channel: Channel): RpcSession | undefined {
    const session = this.sessions.get(id);
    if (!session) return undefined;
    const previous = this.carriers.get(channel);
    if (previous && previous !== session) this.socketClosed(channel);
    this.clock.clearTimeout(session.expiry);
    session.expiry = undefined;
    if (session.channel) this.carriers.delete(session.channel);
    session.channel = channel;
    this.carriers.set(channel, session);
    this.listener.linkChanged(session, true);
    return session;
  }

  /** The socket is gone: its session waits for a `connect` for the reconnection window, then ends. */
  socketClosed(channel: Channel): void {
    const session = this.carriers.get(channel);
    if (!session) return;
    this.carriers.delete(channel);
    session.channel = undefined;
    this.listener.linkChanged(session, false);
    session.expiry = this.clock.setTimeout(() => {
      if (this.remove(session)) this.listener.expired(session);
    }, this.windowMs);
  }

  /** After a leave or an eviction: the session and its socket are closed a while later. */
  closeLater(id: string): void {
    const session = this.sessions.get(id);
    if (!session || session.closing !== undefined) return;
    session.closing = this.clock.setTimeout(() => {
      const channel = session.channel;
      if (this.remove(session)) channel?.close(1000, '');
    }, this.closeAfterMs);
  }

  clear(): void {
    for (const session of [...this.sessions.values()]) this.remove(session);
  }

  private remove(session: RpcSession): boolean {
    if (this.sessions.get(session.id) !== session) return false;
    this.sessions.delete(session.id);
    if (session.channel) this.carriers.delete(session.channel);
    this.clock.clearTimeout(session.expiry);
    this.clock.clearTimeout(session.closing);
    return true;
  }
}
