import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { MediaBackend, MediaBackendOptions } from '../media-port';
import { SyntheticCast } from './cast';
import { systemClock, type Clock } from './clock';
import { ACTIONS, type Reply } from './control';
import { saysJson } from '../http';
import { readJsonBody, sendJson, sendText } from './http';
import { MediaRouter } from './media-router';
import { readPage } from './pages';
import { notificationFrame } from './rpc';
import { SessionTable } from './session-table';
import { SignallingSocket, type Channel } from './signalling';
import { TokenIssuer, type TokenMode } from './tokens';

export { MediaTokenError, TOKEN_MODES, type TokenMode } from './tokens';
export type { Reply } from './control';

export interface StandInOptions extends MediaBackendOptions {
  /** How long a participant whose socket vanished is kept for its reconnection; 20 s unless set. */
  graceMs?: number;
  /** Whether a class gets its synthetic teacher when its first participant joins; true unless set. */
  autoTeacher?: boolean;
  clock?: Clock;
}

/** The backend plus what the simulator and tests may read or drive without HTTP. */
export interface MediaStandIn extends MediaBackend {
  /** What the token server should do with a token request now; createToken throws MediaTokenError unless 'issue' or 'reject'. */
  readonly tokenMode: TokenMode;
  control(action: string, body?: Record<string, unknown>): Promise<Reply>;
}

const API_PREFIX = '/sim/api/media/';
const PAGE_PREFIX = '/sim/media/';
const DEFAULT_GRACE_MS = 20_000;
/** As the push server: signalling frames are a few kilobytes of SDP at most. */
const MAX_FRAME = 1024 * 1024;

/** Actions that only read, and may be a GET with their fields in the query. */
const READ_ACTIONS = new Set(['stats']);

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
  const channels = new Map<string, Channel>();
  const sockets = new Set<WebSocket>();
  const router = new MediaRouter(log);
  const table = new SessionTable(options.clock ?? systemClock, {
    deliver: (connectionId, method, params) => channels.get(connectionId)?.send(notificationFrame(method, params)),
    streamEnded: (streamId) => router.endStream(streamId),
    participantRemoved: (p) => router.removeParticipant(p.connectionId),
    // An empty class keeps no synthetic publisher, with its sources and frame buffer, for ever.
    lastClientLeft: (sessionId) => cast.endSession(sessionId),
  }, options.graceMs ?? DEFAULT_GRACE_MS);
  const tokens = new TokenIssuer(options.publicOrigin);
  const cast = new SyntheticCast(table, router, log);
  const autoTeacher = options.autoTeacher ?? true;
  const core = {
    table,
    router,
    tokens,
    cast,
    log,
    beforeJoin: (sessionId: string) => {
      if (autoTeacher) cast.autoStart(sessionId);
    },
    bind: (connectionId: string, channel: Channel) => channels.set(connectionId, channel),
    unbind: (connectionId: string, channel: Channel) => {
      if (channels.get(connectionId) === channel) channels.delete(connectionId);
    },
    boundTo: (connectionId: string) => channels.get(connectionId),
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  function accept(ws: WebSocket): void {
    sockets.add(ws);
    const channel: Channel = {
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
      drop: () => ws.terminate(),
    };
    const signalling = new SignallingSocket(core, channel);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        log('media: binary signalling frame dropped');
        return;
      }
      void signalling.receive(data.toString());
    });
    ws.on('error', (e) => log(`media: signalling socket error: ${e.message}`));
    ws.on('close', () => {
      sockets.delete(ws);
      signalling.closed();
    });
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
        if (page) sendText(res, 200, page.type, page.body);
        else sendText(res, 404, 'text/plain; charset=utf-8', 'not found');
        return true;
      }
      return false;
    },
    async close(): Promise<void> {
      for (const ws of sockets) ws.terminate();
      cast.close();
      router.close();
      table.clear();
      channels.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
