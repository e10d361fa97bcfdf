/*
 * Carries out the JSON-RPC signalling of one client socket against the participant table, media
 * router, token issuer and RPC sessions held in the core. `receive` parses a frame, answers `ping`
 * and `connect` on the spot and chains other requests, so that `handle` runs for one at a time.
 * `handle` checks the socket's join state, finds its participant and picks the method. A returned
 * object becomes a result frame, a thrown RpcFailure an error frame, and undefined means silence.
 * `joinRoom` has to succeed first, since the participant is found by the connection id it stores
 * in the session.
 */
import type { Clock } from '../clock';
import type { MediaRouter } from './media-router';
import type { Refusals } from './refusals';
import { errorFrame, parseRpc, resultFrame, type RpcId, type RpcParams } from './rpc';
import { candidateOf, publishedStream, text } from './rpc-params';
import type { Channel, RpcSession, RpcSessions } from './rpc-sessions';
import {
  alreadyPublishing, noConnection, noSessionInformation, notModerator, notStreaming, NO_PING_CLOSE_REASON, RECONNECTION_ERROR,
  RECONNECTION_SUCCESSFUL, RpcFailure, userNotFound,
} from './server-errors';
import type { Participant, SessionTable } from './session-table';
import { senderOf, streamOfSender } from './senders';
import type { TokenIssuer } from './tokens';
import { joinResult, serverData } from './views';
import { PingWatchdog } from './watchdog';

export interface SignallingCore {
  readonly table: SessionTable;
  readonly router: MediaRouter;
  readonly tokens: TokenIssuer;
  readonly rpc: RpcSessions;
  readonly refusals: Refusals;
  readonly clock: Clock;
  log(line: string): void;
  /** Called before a joinRoom is answered, so that the class's synthetic teacher is in the answer. */
  beforeJoin(sessionId: string): void;
}

type Request = { id: RpcId; method: string; params: RpcParams };
/** A result, or undefined where the server sends no answer at all. */
type Answer = object | undefined;

/**
 * One socket's signalling. Its requests are handled one at a time, as the server's session executor
 * does; `ping` and `connect` are answered at once, ahead of them.
 */
export class SignallingSocket {
  /**
   * The tail of the request chain. `serve` turns a handler's failure into an error frame, so one
   * failed request does not keep the next from running.
   */
  private queue: Promise<void> = Promise.resolve();
  private readonly watchdog: PingWatchdog;

  constructor(
    private readonly core: SignallingCore,
    private readonly channel: Channel,
  ) {
    this.watchdog = new PingWatchdog(core.clock, (silentMs) => this.silent(silentMs));
  }

  receive(data: string): void {
    const frame = parseRpc(data);
    if (frame.kind === 'unreadable') {
      this.core.log(`media: unreadable signalling frame dropped (${frame.reason}): ${data.slice(0, 120)}`);
      return;
    }
    // Notifications and the client's responses need no action here and are ignored.
    if (frame.kind !== 'request') return;
    if (frame.method === 'ping') {
      this.watchdog.pingReceived(frame.params);
      this.channel.send(resultFrame(frame.id, { value: 'pong' }));
    } else if (frame.method === 'connect') {
      this.reconnect(frame);
    } else {
      // A request that arrives during a slow one waits for it: an `onIceCandidate` sent right
      // after `publishVideo` is handled once the publish has finished.
      this.queue = this.queue.then(() => this.serve(frame));
    }
  }

  /** The socket is gone: its RPC session waits for a reconnection. */
  closed(): void {
    this.watchdog.stop();
    this.core.rpc.socketClosed(this.channel);
  }

  /**
   * The watchdog's callback. A socket that carries no RPC session is just logged; one with a
   * session is closed with the server's own reason.
   */
  private silent(silentMs: number): void {
    const session = this.core.rpc.carried(this.channel);
    if (!session) {
      this.core.log(`media: no ping for ${silentMs} ms on a socket without a session; left open`);
      return;
    }
    this.core.log(`media: no ping for ${silentMs} ms on the socket of ${session.id}; closed`);
    this.channel.close(1000, NO_PING_CLOSE_REASON);
  }

  private async serve(request: Request): Promise<void> {
    try {
      const answer = await this.handle(request);
      // An empty object is truthy and is sent as an empty result; undefined alone sends nothing.
      if (answer) this.channel.send(resultFrame(request.id, answer));
    } catch (e) {
      // An RpcFailure keeps its code and text. Any other error is reported with code -1 and its
      // message, and a thrown value that is no Error is turned into text.
      const error = e instanceof RpcFailure ? e.error : { code: -1, message: String(e instanceof Error ? e.message : e) };
      this.core.log(`media: ${request.method} failed: ${error.message}`);
      this.channel.send(errorFrame(request.id, error));
    }
  }

  private handle({ method, params }: Request): Promise<Answer> | Answer {
    // Looked up for each request instead of being held, as a `connect` handled ahead of the queue
    // can rebind the channel.
    const session = this.core.rpc.of(this.channel);
    if (method === 'joinRoom') return this.joinRoom(session, params);
    // `joinRoom` is the one method accepted before a join. After a failed join the client gets a
    // different text from the one for a socket that never tried.
    if (session.joined.state === 'none') throw new RpcFailure(noConnection(session.id));
    if (session.joined.state === 'failed') throw new RpcFailure(noSessionInformation(session.id));
    // Answered before the participant is looked up, so it still works after the participant has
    // left.
    if (method === 'echo') return {};
    // The session keeps the connection id after a leave or an eviction, but the table no longer
    // has it. Requests still queued at that point end here without an answer.
    const p = this.core.table.get(session.joined.connectionId);
    if (!p) {
      this.core.log(`media: ${method} from ${session.joined.connectionId}, which has left its session, is not answered`);
      return undefined;
    }
    switch (method) {
      case 'leaveRoom':
        return this.leaveRoom(p);
      case 'publishVideo':
        return this.publishVideo(p, params);
      case 'receiveVideoFrom':
        return this.receiveVideoFrom(p, params);
      case 'reconnectStream':
        return this.reconnectStream(p, params);
      case 'onIceCandidate':
        return this.iceCandidate(p, params);
      case 'unsubscribeFromVideo':
        return this.unsubscribe(p, params);
      case 'unpublishVideo':
        // The table's `unpublish` returns silently when there is no stream, so the client's error
        // has to be raised here.
        if (!p.stream) throw new RpcFailure(notStreaming(p.connectionId));
        this.core.table.unpublish(p, 'unpublish');
        return {};
      case 'streamPropertyChanged':
        return this.propertyChanged(p, params);
      // Acknowledged with an empty result; nothing is passed on to the other participants.
      case 'sendMessage':
      case 'videoData':
        return {};
      case 'forceDisconnect':
        throw new RpcFailure(notModerator('force disconnect'));
      case 'forceUnpublish':
        throw new RpcFailure(notModerator('force unpublish'));
      default:
        this.core.log(`media: unknown method ${JSON.stringify(method.slice(0, 80))} from ${p.connectionId} is not answered`);
        return undefined;
    }
  }

  private joinRoom(session: RpcSession, params: RpcParams): Answer {
    // The table is asked too, so a socket whose participant has left may join again although its
    // state still says 'joined'.
    if (session.joined.state === 'joined' && this.core.table.get(session.joined.connectionId)) {
      throw new RpcFailure({ code: 409, message: 'this socket has joined a session already' });
    }
    // Set before anything can throw, so a missing parameter or a refused token leaves the session
    // 'failed'. Only a completed join replaces it below.
    session.joined = { state: 'failed' };
    const sessionId = text(params, 'joinRoom', 'session');
    const token = text(params, 'joinRoom', 'token');
    const clientMetadata = text(params, 'joinRoom', 'metadata');
    // Tested before the token is consumed, so a join refused by a drill does not use up its token.
    if (this.core.refusals.refusesJoin(sessionId, clientMetadata)) return this.refuse(`joinRoom into ${sessionId}`);
    const refusal = this.core.tokens.consume(sessionId, token, this.core.table.inSession(sessionId).length > 0);
    if (refusal) throw new RpcFailure(refusal);
    // Whoever is added here is in the table before the newcomer, who learns of them from the
    // answer and not from a `participantJoined` as well.
    this.core.beforeJoin(sessionId);
    const p = this.core.table.join({ sessionId, rpcSessionId: session.id, clientMetadata, serverData: serverData(), synthetic: false });
    session.joined = { state: 'joined', connectionId: p.connectionId };
    this.core.log(`media: ${p.connectionId} joined ${p.sessionId}`);
    return joinResult(p, this.core.table.others(p));
  }

  /** A drill's refusal: the socket is lost unanswered, as one that never got through. */
  private refuse(what: string): undefined {
    this.core.log(`media: ${what} refused by a drill; socket dropped`);
    this.channel.drop();
    return undefined;
  }

  private reconnect(request: Request): void {
    const id = request.params.sessionId;
    // An id that is not a text skips the drill and ends in the reconnection error below.
    if (typeof id === 'string' && this.core.refusals.refusesConnect(id)) {
      this.refuse(`connect of ${id}`);
      return;
    }
    const session = typeof id === 'string' ? this.core.rpc.rebind(id, this.channel) : undefined;
    if (!session) {
      this.core.log(`media: connect of an RPC session that is gone: ${String(id).slice(0, 80)}`);
      this.channel.send(errorFrame(request.id, RECONNECTION_ERROR));
      return;
    }
    this.core.log(`media: RPC session ${session.id} reconnected its socket`);
    this.channel.send(resultFrame(request.id, { value: RECONNECTION_SUCCESSFUL, sessionId: session.id }));
  }

  /** The socket stays open: the client closes it itself once the answer is in, or the server does 10 s later. */
  private leaveRoom(p: Participant): Answer {
    // Leaving takes the participant out of the table first, so the others get `participantLeft`
    // while the leaver gets just this method's answer.
    this.core.table.leave(p, 'disconnect');
    this.core.rpc.closeLater(p.rpcSessionId);
    this.core.log(`media: ${p.connectionId} left ${p.sessionId}`);
    return {};
  }

  private async publishVideo(p: Participant, params: RpcParams): Promise<Answer> {
    // A participant has one stream at most. As requests run one at a time, a second `publishVideo`
    // cannot pass this check while the first is still negotiating.
    if (p.stream) throw new RpcFailure(alreadyPublishing(p.connectionId, p.sessionId));
    const stream = publishedStream(params, p.connectionId);
    if (params.videoDimensions !== undefined && stream.videoDimensions === '') {
      this.core.log(`media: ${p.connectionId} published unreadable videoDimensions ${JSON.stringify(params.videoDimensions).slice(0, 80)}; kept none`);
    }
    const sdpAnswer = await this.core.router.publish(stream.id, p.connectionId, text(params, 'publishVideo', 'sdpOffer'));
    // The participant may have been removed during the await. Its stream was not yet set on it, so
    // the table could not end it on removal; without this step the router would keep media that
    // nobody owns.
    if (this.core.table.get(p.connectionId) !== p) {
      this.core.router.endStream(stream.id);
      this.core.log(`media: ${p.connectionId} left while publishing; not answered`);
      return undefined;
    }
    // Done after the router has answered, so the others hear of the stream only once it can be
    // subscribed to.
    this.core.table.publish(p, stream);
    this.core.log(`media: ${p.connectionId} publishes ${stream.id}`);
    return { id: stream.id, createdAt: stream.createdAt, sdpAnswer };
  }

  private async receiveVideoFrom(p: Participant, params: RpcParams): Promise<Answer> {
    // For the sender "str_CAM_1_con_AB" the last "con_" starts at index 10, which gives the owner
    // "con_AB"; the subscription then goes to whatever stream that owner has now.
    const streamId = streamOfSender(this.core.table, p, text(params, 'receiveVideoFrom', 'sender'));
    return { sdpAnswer: await this.core.router.subscribe(streamId, p.connectionId, text(params, 'receiveVideoFrom', 'sdpOffer')) };
  }

  private unsubscribe(p: Participant, params: RpcParams): Answer {
    const sender = text(params, 'unsubscribeFromVideo', 'sender');
    // Compared whole with the connection ids, unlike in `receiveVideoFrom`: no owner is cut out of
    // a stream id here.
    const owner = senderOf(this.core.table, p, sender);
    if (!owner) throw new RpcFailure(userNotFound(sender, p.sessionId));
    this.core.router.unsubscribe(p.connectionId, owner.connectionId);
    return {};
  }

  /**
   * `endpointName` names a peer's stream owner: the sender itself or another participant of its session.
   * A candidate for anyone else is not kept; it is still answered, as one for a peer that just left may be.
   */
  private iceCandidate(p: Participant, params: RpcParams): Answer {
    const endpointName = text(params, 'onIceCandidate', 'endpointName');
    // The participant's own id stands for the peer it publishes through, another's id for the peer
    // that receives that one's stream.
    if (endpointName !== p.connectionId && !this.core.table.others(p).some((o) => o.connectionId === endpointName)) {
      this.core.log(`media: candidate of ${p.connectionId} for ${JSON.stringify(endpointName.slice(0, 80))} dropped: no such endpoint in its session`);
      return {};
    }
    this.core.router.candidate(p.connectionId, endpointName, candidateOf(params));
    return {};
  }

  private propertyChanged(p: Participant, params: RpcParams): Answer {
    const property = text(params, 'streamPropertyChanged', 'property');
    const told = this.core.table.changeProperty(p, property, params.newValue, String(params.reason ?? ''));
    // The table also returns false when there is no stream, so both are checked to log just the
    // dimensions that could not be read.
    if (!told && property === 'videoDimensions' && p.stream) {
      // JSON.stringify gives undefined for a missing value; the outer String makes that a text
      // which `slice` can cut.
      this.core.log(`media: ${p.connectionId} sent unreadable videoDimensions ${String(JSON.stringify(params.newValue)).slice(0, 80)}; not passed on`);
    }
    return {};
  }

  private async reconnectStream(p: Participant, params: RpcParams): Promise<Answer> {
    const streamId = text(params, 'reconnectStream', 'stream');
    // The participant's own stream is negotiated again in place and keeps its id and creation
    // time. Any other id is treated as a subscription.
    if (p.stream && p.stream.id === streamId) {
      // The offer for one's own stream comes in `sdpString`, the one for a subscription below in
      // `sdpOffer`.
      const sdpAnswer = await this.core.router.republish(streamId, text(params, 'reconnectStream', 'sdpString'));
      return { id: streamId, createdAt: p.stream.createdAt, sdpAnswer };
    }
    const subscribed = streamOfSender(this.core.table, p, streamId);
    return { sdpAnswer: await this.core.router.subscribe(subscribed, p.connectionId, text(params, 'reconnectStream', 'sdpOffer')) };
  }
}
