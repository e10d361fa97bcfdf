/*
 * Routes the HTTP requests and WebSocket upgrades of one port to the part that answers them.
 * createSimServer closes over the parts it is given and returns a server that is not listening
 * yet, so the caller binds it and may build a second one over the same parts. A request runs
 * through an ordered chain of path tests, from the media and control prefixes down to static
 * files, and ends in a 404 when nothing claims it. Upgrades bypass that chain and are matched on
 * the exact path alone.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { BuildGate } from './build-gate';
import { guardConnections, serverOptions } from './connections';
import { CONTROL_PREFIX, handleControl } from './control-api';
import type { Controls } from './controls';
import { send } from './http';
import type { SimLimits } from './limits';
import { clip, type SimLog } from './log';
import type { MediaBackend } from './media-port';
import { servePage } from './pages';
import type { PushServer } from './push-server';
import { serveStatic } from './static-files';
import { serveTeacherConsole } from './teacher-console';
import { GET_TOKEN_PATH, LOGIN_PATH, type TokenServer } from './token-server';
import { WEBSERVICE_PATH, type WebService } from './webservice';

export const PUSH_PATH = '/Quorvel_PushServer/class';
const MEDIA_UPGRADE_PATH = '/openvidu';

export interface SimServerParts {
  push: PushServer;
  webService: WebService;
  tokenServer: TokenServer;
  controls: Controls;
  media?: MediaBackend;
  distDir: string;
  /** Present while the build in distDir is being made. */
  build?: BuildGate;
  limits: SimLimits;
  log: SimLog;
  /** Serves https and wss with this key and certificate (PEM) instead of http and ws. */
  tls?: SimTls;
}

export interface SimTls {
  key: string;
  cert: string;
}

function notFound(res: ServerResponse): void {
  send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
}

/**
 * The base only lets a relative request target parse; its host plays no part in routing. A target
 * such as "//" makes URL throw, and the null that results ends as a 404.
 */
function pathOf(raw: string): URL | null {
  try {
    return new URL(raw, 'http://sim.invalid');
  } catch {
    return null;
  }
}

/** The simulator's one HTTP (or HTTPS) server: every page, service and socket on one port. */
export function createSimServer(parts: SimServerParts): Server {
  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const raw = req.url ?? '/';
    const url = pathOf(raw);
    if (!url) return notFound(res);
    const path = url.pathname;
    // When there is no media backend, or it does not take the path, the answer is a 404 at once,
    // without trying the later routes. The console reads that 404 as "no media".
    if (path.startsWith('/sim/api/media/') || path.startsWith('/sim/media/')) {
      if (!(parts.media && (await parts.media.handleHttp(req, res, path)))) notFound(res);
      return;
    }
    if (path.startsWith(CONTROL_PREFIX)) return handleControl(req, res, url, parts.controls);
    if (path === WEBSERVICE_PATH) return parts.webService.handle(req, res);
    if (path === LOGIN_PATH || path === GET_TOKEN_PATH) return parts.tokenServer.handle(req, res, path);
    // The services above see any method; from here on only reads are left.
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res);
    if (await serveTeacherConsole(res, path)) return;
    // Cut from the raw target, so the page gets the query as it was sent, before URL normalises
    // it.
    const rawQuery = raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '';
    if (servePage(res, url, rawQuery)) return;
    // Only static files get this far, so the console and the pages answer while the build is still
    // running.
    if (parts.build && !(await parts.build.pass(res, path))) return;
    if (await serveStatic(res, parts.distDir, path)) return;
    notFound(res);
  };

  // Node ignores the promise of an async listener, so a rejection has to be caught here or it
  // would go unhandled.
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((err: unknown) => {
      parts.log(`http: ${req.method} ${clip(req.url ?? '')}: ${err instanceof Error ? err.stack : String(err)}`);
      send(res, 500, 'text/plain; charset=utf-8', 'simulator error');
    });
  };
  const options = serverOptions(parts.limits);
  const server: Server = parts.tls ? createTlsServer({ ...options, ...parts.tls }, handle) : createServer(options, handle);

  // After an upgrade the bare socket is ours: the error listener goes on before any dispatch,
  // because an 'error' event without one is thrown. There is no ServerResponse either, so the 404
  // is written out by hand.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that goes away mid-stream resets the socket; that is no news.
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') parts.log(`upgrade: socket error: ${err.message}`);
    });
    const path = pathOf(req.url ?? '/')?.pathname;
    if (path === PUSH_PATH) parts.push.handleUpgrade(req, socket, head);
    else if (path === MEDIA_UPGRADE_PATH && parts.media) parts.media.handleUpgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  guardConnections(server, parts.limits, parts.log);
  return server;
}
