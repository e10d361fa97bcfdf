import type { Clock } from '../clock';
import { randomText } from '../random';
import { endReasonOf } from './server-errors';
import { connectionData, dimensionsText, remoteView, wirePropertyValue, type ParticipantView, type StreamDescriptor } from './views';

/** 'open': its RPC session has a socket; 'lost': the socket went away and the RPC session waits for a reconnection; 'synthetic': no socket at all. */
export type Link = 'open' | 'lost' | 'synthetic';
export type UnpublishReason = 'unpublish' | 'forceUnpublishByServer';

export interface Participant extends ParticipantView {
  link: Link;
}

export interface JoinInput {
  sessionId: string;
  /** The RPC session (the socket's) it joins through; synthetic participants get one of their own. */
  rpcSessionId?: string;
  clientMetadata: string;
  serverData: string;
  synthetic: boolean;
}

export interface TableListener {
  /** A notification for a participant with an open link. */
  deliver(p: Participant, method: string, params: object): void;
  /** A published stream is gone: its media must be torn down. */
  streamEnded(streamId: string): void;
  /** A participant is gone: its subscriptions must be torn down. */
  participantRemoved(p: Participant): void;
  /** A participant was evicted: its RPC session is closed a while later. */
  evicted(p: Participant): void;
  /** The session's last participant with a socket is gone: the session ends. */
  lastClientLeft(sessionId: string): void;
}

/** Sessions and their participants, with the fan-out rules the client depends on. */
export class SessionTable {
  private readonly participants = new Map<string, Participant>();

  constructor(
    private readonly clock: Clock,
    private readonly listener: TableListener,
  ) {}

  join(input: JoinInput): Participant {
    const p: Participant = {
      connectionId: `con_${randomText(10)}`,
      rpcSessionId: input.rpcSessionId ?? randomText(26),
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

  /** Whether a session has anyone who joined through a socket (open or lost). */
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
    if (reason === 'forceUnpublishByServer') this.notify(p, 'participantUnpublished', params);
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

  /** Gone from the session; the others get participantLeft with the reason ('' when there is none). */
  leave(p: Participant, reason: string): void {
    if (this.participants.get(p.connectionId) !== p) return;
    if (p.stream) this.listener.streamEnded(p.stream.id);
    p.stream = undefined;
    this.participants.delete(p.connectionId);
    this.listener.participantRemoved(p);
    this.tellOthers(p, 'participantLeft', { connectionId: p.connectionId, reason });
    if (p.link !== 'synthetic' && !this.hasClients(p.sessionId)) this.listener.lastClientLeft(p.sessionId);
  }

  /** Removed by the server: participantLeft to the others, then participantEvicted to everyone it was with, itself included. */
  evict(p: Participant, reason: string): void {
    if (this.participants.get(p.connectionId) !== p) return;
    const everyone = this.inSession(p.sessionId);
    this.leave(p, reason);
    for (const q of everyone) this.notify(q, 'participantEvicted', { connectionId: p.connectionId, reason });
    this.listener.evicted(p);
  }

  /** Its socket came or went; nothing is told to anyone. */
  setLink(p: Participant, link: 'open' | 'lost'): void {
    if (p.link !== 'synthetic') p.link = link;
  }

  /**
   * A notification that cannot reach a participant whose socket is gone removes it at once, with the
   * notification's reason, as the server does with such a "ghost".
   */
  notify(p: Participant, method: string, params: object): void {
    if (p.link === 'open') this.listener.deliver(p, method, params);
    else if (p.link === 'lost' && this.participants.get(p.connectionId) === p) this.evict(p, endReasonOf(params));
  }

  clear(): void {
    this.participants.clear();
  }

  private tellOthers(p: Participant, method: string, params: object): void {
    for (const other of this.others(p)) this.notify(other, method, params);
  }
}
