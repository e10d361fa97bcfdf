import { randomText, type Clock } from './clock';
import { connectionData, dimensionsText, remoteView, wirePropertyValue, type ParticipantView, type StreamDescriptor } from './views';

/** 'open': a socket is bound; 'lost': the socket went away and the grace period runs; 'synthetic': no socket at all. */
export type Link = 'open' | 'lost' | 'synthetic';
export type LeaveReason = 'disconnect' | 'networkDisconnect' | 'forceDisconnectByServer';
export type UnpublishReason = 'unpublish' | 'forceUnpublishByServer';

export interface Participant extends ParticipantView {
  link: Link;
}

export interface JoinInput {
  sessionId: string;
  clientMetadata: string;
  serverData: string;
  synthetic: boolean;
}

export interface TableListener {
  /** A notification for one participant; dropped by the caller when it has no open socket. */
  deliver(connectionId: string, method: string, params: object): void;
  /** A published stream is gone: its media must be torn down. */
  streamEnded(streamId: string): void;
  /** A participant is gone: its subscriptions must be torn down. */
  participantRemoved(p: Participant): void;
  /** The session's last participant with a socket is gone (its grace period over, if it lost the socket). */
  lastClientLeft(sessionId: string): void;
}

/** Sessions and their participants, with the fan-out rules the client depends on. */
export class SessionTable {
  private readonly participants = new Map<string, Participant>();
  private readonly graceTimers = new Map<string, unknown>();

  constructor(
    private readonly clock: Clock,
    private readonly listener: TableListener,
    private readonly graceMs: number,
  ) {}

  join(input: JoinInput): Participant {
    const p: Participant = {
      connectionId: `con_${randomText(10)}`,
      rpcSessionId: `${randomText(8)}-${randomText(4)}-${randomText(12)}`,
      sessionId: input.sessionId,
      createdAt: this.clock.now(),
      metadata: connectionData(input.clientMetadata, input.serverData),
      stream: undefined,
      link: input.synthetic ? 'synthetic' : 'open',
    };
    this.participants.set(p.connectionId, p);
    this.tellOthers(p, 'participantJoined', remoteView(p));
    return p;
  }

  get(connectionId: string): Participant | undefined {
    return this.participants.get(connectionId);
  }

  byRpcSession(rpcSessionId: string): Participant | undefined {
    for (const p of this.participants.values()) if (p.rpcSessionId === rpcSessionId) return p;
    return undefined;
  }

  inSession(sessionId: string): Participant[] {
    return [...this.participants.values()].filter((p) => p.sessionId === sessionId);
  }

  others(p: Participant): Participant[] {
    return this.inSession(p.sessionId).filter((o) => o !== p);
  }

  sessionIds(): string[] {
    return [...new Set([...this.participants.values()].map((p) => p.sessionId))];
  }

  /** Whether a session has anyone with a socket (bound or within its grace period). */
  private hasClients(sessionId: string): boolean {
    return this.inSession(sessionId).some((p) => p.link !== 'synthetic');
  }

  publish(p: Participant, stream: StreamDescriptor): void {
    p.stream = stream;
    this.tellOthers(p, 'participantPublished', remoteView(p));
  }

  /** A forced unpublish also goes to the owner, whose client then stops its publisher. */
  unpublish(p: Participant, reason: UnpublishReason): void {
    const stream = p.stream;
    if (!stream) return;
    p.stream = undefined;
    this.listener.streamEnded(stream.id);
    const params = { connectionId: p.connectionId, reason };
    this.tellOthers(p, 'participantUnpublished', params);
    if (reason === 'forceUnpublishByServer') this.listener.deliver(p.connectionId, 'participantUnpublished', params);
  }

  /**
   * Stores the new value and tells the others; never the owner, whose client has changed it already.
   * Dimensions the others' clients could not parse are stored as '' and not sent: false then.
   */
  changeProperty(p: Participant, property: string, value: unknown, reason: string): boolean {
    const stream = p.stream;
    if (!stream) return false;
    let newValue = value;
    if (property === 'audioActive' || property === 'videoActive') stream[property] = value === true || value === 'true';
    if (property === 'videoDimensions') {
      stream.videoDimensions = dimensionsText(value);
      if (stream.videoDimensions === '') return false;
      newValue = stream.videoDimensions;
    }
    const params = {
      connectionId: p.connectionId,
      streamId: stream.id,
      property,
      newValue: wirePropertyValue(property, newValue),
      reason,
    };
    this.tellOthers(p, 'streamPropertyChanged', params);
    return true;
  }

  leave(p: Participant, reason: LeaveReason): void {
    if (this.participants.get(p.connectionId) !== p) return;
    this.cancelGrace(p);
    if (p.stream) this.listener.streamEnded(p.stream.id);
    p.stream = undefined;
    this.participants.delete(p.connectionId);
    this.listener.participantRemoved(p);
    this.tellOthers(p, 'participantLeft', { connectionId: p.connectionId, reason });
    if (p.link !== 'synthetic' && !this.hasClients(p.sessionId)) this.listener.lastClientLeft(p.sessionId);
  }

  /** The socket vanished without leaveRoom: keep the participant so that a reconnection can rebind it. */
  lose(p: Participant): void {
    if (p.link !== 'open' || this.participants.get(p.connectionId) !== p) return;
    p.link = 'lost';
    this.graceTimers.set(
      p.connectionId,
      this.clock.setTimeout(() => {
        this.graceTimers.delete(p.connectionId);
        this.leave(p, 'networkDisconnect');
      }, this.graceMs),
    );
  }

  /** The client's `connect` with reconnect: the participant is bound again, or undefined when already gone. */
  rebind(rpcSessionId: string): Participant | undefined {
    const p = this.byRpcSession(rpcSessionId);
    if (!p || p.link === 'synthetic') return undefined;
    this.cancelGrace(p);
    p.link = 'open';
    return p;
  }

  clear(): void {
    for (const handle of this.graceTimers.values()) this.clock.clearTimeout(handle);
    this.graceTimers.clear();
    this.participants.clear();
  }

  private cancelGrace(p: Participant): void {
    const handle = this.graceTimers.get(p.connectionId);
    if (handle === undefined) return;
    this.clock.clearTimeout(handle);
    this.graceTimers.delete(p.connectionId);
  }

  private tellOthers(p: Participant, method: string, params: object): void {
    for (const other of this.others(p)) this.listener.deliver(other.connectionId, method, params);
  }
}
