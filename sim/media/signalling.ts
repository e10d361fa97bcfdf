import type { MediaRouter } from './media-router';
import { errorFrame, parseRpc, resultFrame, type RpcError, type RpcParams } from './rpc';
import { candidateOf, publishedStream, RpcFailure, text } from './rpc-params';
import type { Participant, SessionTable } from './session-table';
import type { TokenIssuer } from './tokens';
import { joinResult, serverData } from './views';

/** One signalling socket as the stand-in sees it. */
export interface Channel {
  send(text: string): void;
  /** Ends the socket abruptly, as a lost network would. */
  drop(): void;
}

export interface SignallingCore {
  readonly table: SessionTable;
  readonly router: MediaRouter;
  readonly tokens: TokenIssuer;
  log(line: string): void;
  /** Called before a joinRoom is answered, so that the class's synthetic teacher is in the answer. */
  beforeJoin(sessionId: string): void;
  bind(connectionId: string, channel: Channel): void;
  unbind(connectionId: string, channel: Channel): void;
  boundTo(connectionId: string): Channel | undefined;
}

/** The real server's answer to a `connect` for an RPC session it no longer knows. */
const RECONNECTION_ERROR: RpcError = { code: 40007, message: 'reconnection error' };

/** The methods of one socket; everything not listed answers {}. */
export class SignallingSocket {
  private participant: Participant | undefined;

  constructor(
    private readonly core: SignallingCore,
    private readonly channel: Channel,
  ) {}

  async receive(data: string): Promise<void> {
    const frame = parseRpc(data);
    if (frame.kind === 'unreadable') {
      this.core.log(`media: unreadable signalling frame dropped (${frame.reason}): ${data.slice(0, 120)}`);
      return;
    }
    if (frame.kind !== 'request') return;
    try {
      const result = await this.handle(frame.method, frame.params);
      this.channel.send(resultFrame(frame.id, result));
    } catch (e) {
      const error = e instanceof RpcFailure ? e.error : { code: 500, message: String(e instanceof Error ? e.message : e) };
      this.core.log(`media: ${frame.method} failed: ${error.message}`);
      this.channel.send(errorFrame(frame.id, error));
    }
  }

  /** The socket closed: a participant that did not leave keeps its place for the grace period. */
  closed(): void {
    this.release('lost its socket');
  }

  /** The socket no longer carries its participant, who is lost as if its socket had closed. */
  private release(why: string): void {
    const p = this.participant;
    this.participant = undefined;
    if (!p || this.core.boundTo(p.connectionId) !== this.channel) return;
    this.core.unbind(p.connectionId, this.channel);
    this.core.table.lose(p);
    this.core.log(`media: ${p.connectionId} ${why}; kept for the grace period`);
  }

  private async handle(method: string, params: RpcParams): Promise<object> {
    switch (method) {
      case 'ping':
        return { value: 'pong' };
      case 'joinRoom':
        return this.joinRoom(params);
      case 'connect':
        return this.reconnect(params);
      case 'publishVideo':
        return this.publishVideo(params);
      case 'receiveVideoFrom':
        return { sdpAnswer: await this.core.router.subscribe(this.streamOf(text(params, 'sender')), this.self().connectionId, text(params, 'sdpOffer')) };
      case 'reconnectStream':
        return this.reconnectStream(params);
      case 'onIceCandidate':
        return this.iceCandidate(params);
      case 'unsubscribeFromVideo':
        this.core.router.unsubscribe(this.self().connectionId, text(params, 'sender'));
        return {};
      case 'unpublishVideo':
        this.core.table.unpublish(this.self(), 'unpublish');
        return {};
      case 'streamPropertyChanged':
        return this.propertyChanged(params);
      case 'leaveRoom':
        this.leaveRoom();
        return {};
      default:
        return {};
    }
  }

  private self(): Participant {
    const p = this.participant;
    if (!p || this.core.table.get(p.connectionId) !== p) throw new RpcFailure({ code: 403, message: 'not joined to a session' });
    return p;
  }

  /** Another participant's stream in the same session, named by its id as 2.32 does, or by its owner's connection id as older clients did. */
  private streamOf(sender: string): string {
    const owner = this.core.table.others(this.self()).find((o) => o.stream && (o.stream.id === sender || o.connectionId === sender));
    if (!owner?.stream) throw new RpcFailure({ code: 404, message: `no stream ${sender} in this session` });
    return owner.stream.id;
  }

  private joinRoom(params: RpcParams): object {
    if (this.participant && this.core.table.get(this.participant.connectionId)) {
      throw new RpcFailure({ code: 409, message: 'this socket has joined a session already' });
    }
    const check = this.core.tokens.check(params.token);
    if (!check.ok) throw new RpcFailure({ code: 401, message: check.message });
    this.core.beforeJoin(check.sessionId);
    const p = this.core.table.join({
      sessionId: check.sessionId,
      clientMetadata: typeof params.metadata === 'string' ? params.metadata : '',
      serverData: serverData(),
      synthetic: false,
    });
    this.participant = p;
    this.core.bind(p.connectionId, this.channel);
    this.core.log(`media: ${p.connectionId} joined ${p.sessionId}`);
    return joinResult(p, this.core.table.others(p));
  }

  private reconnect(params: RpcParams): object {
    const p = typeof params.sessionId === 'string' ? this.core.table.rebind(params.sessionId) : undefined;
    if (!p) throw new RpcFailure(RECONNECTION_ERROR);
    // One socket carries one participant: the one it carried so far is left to its grace period.
    if (this.participant !== p) this.release(`lost its socket to ${p.connectionId}`);
    const old = this.core.boundTo(p.connectionId);
    if (old) this.core.unbind(p.connectionId, old);
    this.participant = p;
    this.core.bind(p.connectionId, this.channel);
    this.core.log(`media: ${p.connectionId} reconnected its socket`);
    return {};
  }

  private async publishVideo(params: RpcParams): Promise<object> {
    const p = this.self();
    if (p.stream) throw new RpcFailure({ code: 409, message: `${p.connectionId} publishes ${p.stream.id} already` });
    const stream = publishedStream(params, p.connectionId);
    if (params.videoDimensions !== undefined && stream.videoDimensions === '') {
      this.core.log(`media: ${p.connectionId} published unreadable videoDimensions ${JSON.stringify(params.videoDimensions).slice(0, 80)}; kept none`);
    }
    const sdpAnswer = await this.core.router.publish(stream.id, p.connectionId, text(params, 'sdpOffer'));
    if (this.core.table.get(p.connectionId) !== p || p.stream) {
      this.core.router.endStream(stream.id);
      throw new RpcFailure({ code: 410, message: 'the participant left while publishing' });
    }
    this.core.table.publish(p, stream);
    this.core.log(`media: ${p.connectionId} publishes ${stream.id}`);
    return { id: stream.id, createdAt: stream.createdAt, sdpAnswer };
  }

  /**
   * `endpointName` names a peer's stream owner: the sender itself or another participant of its session.
   * A candidate for anyone else is not kept; it is still answered, as one for a peer that just left may be.
   */
  private iceCandidate(params: RpcParams): object {
    const p = this.self();
    const endpointName = text(params, 'endpointName');
    if (endpointName !== p.connectionId && !this.core.table.others(p).some((o) => o.connectionId === endpointName)) {
      this.core.log(`media: candidate of ${p.connectionId} for ${JSON.stringify(endpointName.slice(0, 80))} dropped: no such endpoint in its session`);
      return {};
    }
    this.core.router.candidate(p.connectionId, endpointName, candidateOf(params));
    return {};
  }

  private propertyChanged(params: RpcParams): object {
    const p = this.self();
    const property = text(params, 'property');
    const told = this.core.table.changeProperty(p, property, params.newValue, String(params.reason ?? ''));
    if (!told && property === 'videoDimensions' && p.stream) {
      this.core.log(`media: ${p.connectionId} sent unreadable videoDimensions ${String(JSON.stringify(params.newValue)).slice(0, 80)}; not passed on`);
    }
    return {};
  }

  private async reconnectStream(params: RpcParams): Promise<object> {
    const p = this.self();
    const streamId = text(params, 'stream');
    if (p.stream && p.stream.id === streamId) {
      const sdpAnswer = await this.core.router.republish(streamId, text(params, 'sdpString'));
      return { id: streamId, createdAt: p.stream.createdAt, sdpAnswer };
    }
    return { sdpAnswer: await this.core.router.subscribe(this.streamOf(streamId), p.connectionId, text(params, 'sdpOffer')) };
  }

  /** The socket stays open: the client closes it itself once the answer is in. */
  private leaveRoom(): void {
    const p = this.self();
    this.participant = undefined;
    this.core.unbind(p.connectionId, this.channel);
    this.core.table.leave(p, 'disconnect');
    this.core.log(`media: ${p.connectionId} left ${p.sessionId}`);
  }
}
