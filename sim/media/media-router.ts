import { Endpoint, type Candidate, type InboundStats } from './endpoint';
import type { SyntheticMedia } from './synthetic-media';

type Source = { kind: 'client'; endpoint: Endpoint } | { kind: 'synthetic'; media: SyntheticMedia };

interface RoutedStream {
  ownerId: string;
  source: Source;
  /** Forwarding peers by subscriber connection id. */
  subscriptions: Map<string, Endpoint>;
}

export interface StreamMediaStats extends InboundStats {
  streamId: string;
  origin: Source['kind'];
  subscribers: number;
  /** Frames drawn by a synthetic source; 0 for a client's stream. */
  framesSent: number;
  /** Whether a synthetic source's frame timer runs. */
  running: boolean;
}

/** Candidates that came before their peer existed, for one sender and endpointName. */
interface EarlyQueue {
  senderId: string;
  endpointName: string;
  candidates: Candidate[];
}

/** An `iceCandidate` notification's params, for the participant whose peer gathered the candidate. */
export interface CandidateNotice {
  senderConnectionId: string;
  endpointName: string;
  sdpMLineIndex: number | null;
  sdpMid: string | null;
  candidate: string;
}

/** A client trickles a handful of candidates per peer; more than this waiting for one peer is not a client's. */
const EARLY_LIMIT = 32;

const pairKey = (senderId: string, endpointName: string) => JSON.stringify([senderId, endpointName]);

/** The media plane: one receiving peer per client stream, one forwarding peer per subscription. */
export class MediaRouter {
  private readonly streams = new Map<string, RoutedStream>();
  private readonly early = new Map<string, EarlyQueue>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly sendCandidate: (toConnectionId: string, notice: CandidateNotice) => void,
  ) {}

  /** Receives a client's stream; returns the SDP answer. */
  publish(streamId: string, ownerId: string, offerSdp: string): Promise<string> {
    const endpoint = this.endpointFor(ownerId, ownerId, `publisher ${streamId}`, streamId);
    this.streams.set(streamId, { ownerId, source: { kind: 'client', endpoint }, subscriptions: new Map() });
    return endpoint.answer(offerSdp).catch((e: unknown) => {
      this.endStream(streamId);
      throw e;
    });
  }

  publishSynthetic(streamId: string, ownerId: string, media: SyntheticMedia): void {
    this.streams.set(streamId, { ownerId, source: { kind: 'synthetic', media }, subscriptions: new Map() });
  }

  /** A new receiving peer for a published stream (the client's media reconnection); forwarding peers switch to its tracks. */
  async republish(streamId: string, offerSdp: string): Promise<string> {
    const routed = this.streams.get(streamId);
    if (!routed || routed.source.kind !== 'client') throw new Error(`no client stream ${streamId}`);
    const old = routed.source.endpoint;
    const endpoint = this.newEndpoint(routed.ownerId, routed.ownerId, `publisher ${streamId}`, streamId);
    routed.source = { kind: 'client', endpoint };
    old.close();
    const sdp = await endpoint.answer(offerSdp);
    const tracks = endpoint.receivedTracks();
    for (const forward of routed.subscriptions.values()) {
      for (const sender of forward.pc.getSenders()) {
        const next = tracks.find((t) => t.kind === sender.track?.kind);
        if (next) await sender.replaceTrack(next);
      }
    }
    return sdp;
  }

  /** Forwards a stream's tracks to a subscriber; any earlier subscription of the same pair is replaced. */
  subscribe(streamId: string, subscriberId: string, offerSdp: string): Promise<string> {
    const routed = this.streams.get(streamId);
    if (!routed) return Promise.reject(new Error(`no stream ${streamId}`));
    this.closeSubscription(routed, subscriberId);
    const endpoint = this.endpointFor(subscriberId, routed.ownerId, `subscription of ${subscriberId} to ${streamId}`, `${subscriberId}_${streamId}`);
    routed.subscriptions.set(subscriberId, endpoint);
    if (routed.source.kind === 'synthetic') routed.source.media.acquire();
    const tracks = this.tracksOf(routed.source);
    return endpoint
      .answer(offerSdp, (pc) => {
        for (const track of tracks) pc.addTrack(track);
      })
      .catch((e: unknown) => {
        if (routed.subscriptions.get(subscriberId) === endpoint) this.closeSubscription(routed, subscriberId);
        throw e;
      });
  }

  /** `endpointName` is the stream owner's connection id: the sender's own for its publisher, else a publisher it receives. */
  candidate(senderId: string, endpointName: string, c: Candidate): void {
    const endpoint = this.findEndpoint(senderId, endpointName);
    if (endpoint) {
      endpoint.addCandidate(c);
      return;
    }
    const key = pairKey(senderId, endpointName);
    const queue = this.early.get(key) ?? { senderId, endpointName, candidates: [] };
    if (queue.candidates.length >= EARLY_LIMIT) {
      this.log(`media: candidate of ${senderId} for ${endpointName} dropped: ${EARLY_LIMIT} wait for a peer already`);
      return;
    }
    queue.candidates.push(c);
    this.early.set(key, queue);
  }

  unsubscribe(subscriberId: string, publisherId: string): void {
    for (const routed of this.streams.values()) if (routed.ownerId === publisherId) this.closeSubscription(routed, subscriberId);
  }

  endStream(streamId: string): void {
    const routed = this.streams.get(streamId);
    if (!routed) return;
    for (const subscriberId of [...routed.subscriptions.keys()]) this.closeSubscription(routed, subscriberId);
    if (routed.source.kind === 'client') routed.source.endpoint.close();
    this.streams.delete(streamId);
    // Candidates still waiting were meant for this stream's peers, not for a later stream of the same owner.
    this.dropEarly((q) => q.endpointName === routed.ownerId);
  }

  /** Closes everything a participant received; its own stream ends through endStream. */
  removeParticipant(connectionId: string): void {
    for (const routed of this.streams.values()) this.closeSubscription(routed, connectionId);
    this.dropEarly((q) => q.senderId === connectionId || q.endpointName === connectionId);
  }

  async stats(streamId: string): Promise<StreamMediaStats | undefined> {
    const routed = this.streams.get(streamId);
    if (!routed) return undefined;
    const source = routed.source;
    const inbound = source.kind === 'client'
      ? await source.endpoint.inboundStats()
      : { framesReceived: 0, framesDecoded: 0, videoBytes: 0, audioBytes: 0 };
    return {
      streamId,
      origin: source.kind,
      subscribers: routed.subscriptions.size,
      framesSent: source.kind === 'synthetic' ? source.media.framesSent : 0,
      running: source.kind === 'synthetic' ? source.media.running : false,
      ...inbound,
    };
  }

  close(): void {
    for (const streamId of [...this.streams.keys()]) this.endStream(streamId);
    this.early.clear();
  }

  private tracksOf(source: Source): MediaStreamTrack[] {
    return source.kind === 'client' ? source.endpoint.receivedTracks() : source.media.tracks;
  }

  /**
   * A peer of `clientId`'s for the stream `ownerId` owns; its candidates go to the client under the
   * server's endpoint name (the stream id for a publisher, "<subscriber>_<stream id>" for a subscription).
   */
  private newEndpoint(clientId: string, ownerId: string, label: string, name: string): Endpoint {
    return new Endpoint(this.log, label, (c) =>
      this.sendCandidate(clientId, { senderConnectionId: ownerId, endpointName: name, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid, candidate: c.candidate }),
    );
  }

  private endpointFor(senderId: string, endpointName: string, label: string, name: string): Endpoint {
    const endpoint = this.newEndpoint(senderId, endpointName, label, name);
    const key = pairKey(senderId, endpointName);
    for (const c of this.early.get(key)?.candidates ?? []) endpoint.addCandidate(c);
    this.early.delete(key);
    return endpoint;
  }

  private dropEarly(match: (queue: EarlyQueue) => boolean): void {
    for (const [key, queue] of [...this.early]) if (match(queue)) this.early.delete(key);
  }

  private findEndpoint(senderId: string, endpointName: string): Endpoint | undefined {
    for (const routed of this.streams.values()) {
      if (routed.ownerId !== endpointName) continue;
      if (senderId === endpointName) return routed.source.kind === 'client' ? routed.source.endpoint : undefined;
      const forward = routed.subscriptions.get(senderId);
      if (forward) return forward;
    }
    return undefined;
  }

  private closeSubscription(routed: RoutedStream, subscriberId: string): void {
    const endpoint = routed.subscriptions.get(subscriberId);
    if (!endpoint) return;
    endpoint.close();
    routed.subscriptions.delete(subscriberId);
    this.early.delete(pairKey(subscriberId, routed.ownerId));
    if (routed.source.kind === 'synthetic') routed.source.media.release();
  }
}
