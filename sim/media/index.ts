import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemClock, type Clock } from '../clock';
import { saysJson, send, sendJson } from '../http';
import type { MediaBackend, MediaBackendOptions } from '../media-port';
import { SyntheticCast } from './cast';
import { ACTIONS, type Reply } from './control';
import { readJsonBody } from './http';
import { MediaRouter } from './media-router';
import { readPage } from './pages';
import { Refusals } from './refusals';
import { notificationFrame } from './rpc';
import { RpcSessions, type Channel, type RpcSession } from './rpc-sessions';
import { SessionTable, type Participant } from './session-table';
import { SignallingSocket } from './signalling';
import { SocketLine } from './socket-line';
import { TokenIssuer, type TokenMode } from './tokens';

export { MediaTokenError, TOKEN_MODES, type TokenMode } from './tokens';
export type { Reply } from './control';

export interface StandInOptions extends MediaBackendOptions {
  /** Whether a class gets its synthetic teacher when its first participant joins; true unless set. */
  autoTeacher?: boolean;
  /** Time and timers for the ping watchdog, the reconnection window and the drills. */
  clock?: Clock;
  /** How long an RPC session whose socket closed waits for a reconnection; the real server's 10 s unless set. */
  reconnectionWindowMs?: number;
}

/** The backend plus what the simulator and tests may read or drive without HTTP. */
export interface MediaStandIn extends MediaBackend {
  /** What the token server should do with a token request now; createToken throws MediaTokenError unless 'issue' or 'reject'. */
  readonly tokenMode: TokenMode;
  control(action: string, body?: Record<string, unknown>): Promise<Reply>;
}

const API_PREFIX = '/sim/api/media/';
const PAGE_PREFIX = '/sim/media/';
/** As the push server: signalling frames are a few kilobytes of SDP at most. */
const MAX_FRAME = 1024 * 1024;

/** Actions that only read, and may be a GET with their fields in the query. */
const READ_ACTIONS = new Set(['stats', 'participants']);

/**
 * Every action that changes something is a POST with a JSON body, which another origin's page cannot send
 * without a CORS preflight the simulator never grants.
 */
function refuseRequest(req: IncomingMessage, action: string): { status: number; error: string } | undefined {
  if (req.method === 'GET' && READ_ACTIONS.has(action)) return undefined;
  if (req.method !== 'POST') return { status: 405, error: `${action} takes a POST` };
  if (!saysJson(req)) return { status: 415, error: 'Content-Type must be application/json' };
  return undefined;
}

export function createMediaBackend(options: StandInOptions): MediaStandIn {
  const log = options.log;
  const clock = options.clock ?? systemClock;
  const sockets = new Map<WebSocket, SocketLine>();
  const tokens = new TokenIssuer(options.publicOrigin);
  const table: SessionTable = new SessionTable(clock, {
    deliver: (p, method, params) => rpc.get(p.rpcSessionId)?.channel?.send(notificationFrame(method, params)),
    streamEnded: (streamId) => router.endStream(streamId),
    participantRemoved: (p) => router.removeParticipant(p.connectionId),
    evicted: (p) => rpc.closeLater(p.rpcSessionId),
    // An empty class keeps no synthetic publisher, with its sources and frame buffer, for ever.
    lastClientLeft: (sessionId) => cast.endSession(sessionId),
  });
  const participantOf = (session: RpcSession) =>
    session.joined.state === 'joined' ? table.get(session.joined.connectionId) : undefined;
  const rpc: RpcSessions = new RpcSessions(clock, {
    linkChanged: (session, open) => {
      const p = participantOf(session);
      if (p) table.setLink(p, open ? 'open' : 'lost');
    },
    expired: (session) => {
      const p = participantOf(session);
      if (!p) return;
      log(`media: ${p.connectionId} did not reconnect in time; evicted`);
      table.evict(p, 'networkDisconnect');
    },
  }, options.reconnectionWindowMs);
  const router: MediaRouter = new MediaRouter(log, (connectionId, params) => {
    const p = table.get(connectionId);
    if (p) table.notify(p, 'iceCandidate', params);
  });
  const cast = new SyntheticCast(table, router, log);
  const autoTeacher = options.autoTeacher ?? true;
  const core = {
    table,
    router,
    tokens,
    rpc,
    cast,
    clock,
    refusals: new Refusals(clock),
    log,
    beforeJoin: (sessionId: string) => {
      if (autoTeacher) cast.autoStart(sessionId);
    },
    channelOf: (p: Participant) => rpc.get(p.rpcSessionId)?.channel,
    stall: (channel: Channel) => lineOf(channel)?.stall(),
    isStalled: (channel: Channel) => lineOf(channel)?.isStalled ?? false,
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  function lineOf(channel: Channel): SocketLine | undefined {
    return [...sockets.values()].find((line) => line.channel === channel);
  }

  function accept(ws: WebSocket): void {
    const line = new SocketLine(ws, (channel) => new SignallingSocket(core, channel), log);
    sockets.set(ws, line);
    ws.on('close', () => sockets.delete(ws));
  }

  async function control(action: string, body: Record<string, unknown> = {}): Promise<Reply> {
    const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!run) return { status: 404, body: { ok: false, error: `unknown media action ${action}` } };
    try {
      return await run(core, body);
    } catch (e) {
      log(`media: control ${action} failed: ${String(e)}`);
      return { status: 500, body: { ok: false, error: String(e) } };
    }
  }

  return {
    get tokenMode() {
      return tokens.mode;
    },
    control,
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      if (new URL(req.url ?? '/', 'http://stand-in').pathname !== '/openvidu') {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, accept);
    },
    createToken: (sessionId) => tokens.create(sessionId),
    async handleHttp(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
      if (path.startsWith(API_PREFIX)) {
        const action = path.slice(API_PREFIX.length);
        const query = Object.fromEntries(new URL(req.url ?? '/', 'http://stand-in').searchParams);
        const refusal = refuseRequest(req, action);
        if (refusal) {
          log(`media: control request refused: ${refusal.error}`);
          sendJson(res, refusal.status, { ok: false, error: refusal.error });
          return true;
        }
        const read = req.method === 'POST' ? await readJsonBody(req, res) : { ok: true as const, value: {} };
        if (!read.ok) {
          log(`media: control request refused: ${read.message}`);
          sendJson(res, read.status, { ok: false, error: read.message });
          return true;
        }
        const reply = await control(action, { ...query, ...read.value });
        sendJson(res, reply.status, reply.body);
        return true;
      }
      if (path.startsWith(PAGE_PREFIX)) {
        const page = await readPage(path.slice(PAGE_PREFIX.length));
        if (page) send(res, 200, page.type, page.body);
        else send(res, 404, 'text/plain; charset=utf-8', 'not found');
        return true;
      }
      return false;
    },
    async close(): Promise<void> {
      for (const line of sockets.values()) line.end();
      cast.close();
      router.close();
      rpc.clear();
      table.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
