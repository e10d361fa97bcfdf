import type { Server, ServerOptions, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { send } from './http';
import { clip, type SimLog } from './log';
import type { SimLimits } from './limits';

/** The answers to requests the parser refused; any other refusal is a 400. */
const REFUSALS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/** Node checks the header and request deadlines at this period; its own default (30 s) would triple them. */
export function serverOptions(limits: SimLimits): ServerOptions {
  return { connectionsCheckingInterval: Math.max(10, Math.min(1000, limits.headersTimeoutMs / 4)) };
}

/**
 * Keeps the HTTP connections within bounds: the header, request and keep-alive deadlines; past the cap on
 * connections that hold no request, the oldest of them goes, so that a flood of idle connections cannot take
 * the file handles that fresh requests need; and a request the parser refuses gets its answer.
 */
export function guardConnections(server: Server, limits: SimLimits, log: SimLog): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // A Set keeps insertion order: the first is the one idle the longest.
  const idle = new Set<Duplex>();
  const answering = new Map<Duplex, ServerResponse[]>();

  const rest = (socket: Duplex) => {
    idle.delete(socket);
    if (socket.destroyed || answering.has(socket)) return;
    idle.add(socket);
    if (idle.size <= limits.maxIdleConnections) return;
    const [oldest] = idle;
    idle.delete(oldest);
    oldest.destroy();
  };

  server.on('connection', (socket: Duplex) => {
    rest(socket);
    socket.once('close', () => {
      idle.delete(socket);
      answering.delete(socket);
    });
  });
  server.on('request', ({ socket }, res: ServerResponse) => {
    idle.delete(socket);
    answering.set(socket, [...(answering.get(socket) ?? []), res]);
    res.once('close', () => {
      const left = (answering.get(socket) ?? []).filter((r) => r !== res);
      if (left.length > 0) answering.set(socket, left);
      else answering.delete(socket);
      rest(socket);
    });
  });
  // A WebSocket is the push server's to bound.
  server.on('upgrade', ({ socket }) => idle.delete(socket));

  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    const [status, text] = REFUSALS[err.code ?? ''] ?? [400, 'Bad Request'];
    if (status !== 408) log(`http: bad request, ${status}: ${clip(err.message)}`);
    const refuse = () => {
      const head = `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${text.length}\r\n\r\n`;
      if (socket.writable) socket.end(head + text, () => socket.destroy());
      else socket.destroy();
    };
    const res = answering.get(socket)?.at(-1);
    if (!res) return refuse();
    // The refused request came after those being answered: it is refused after their answers.
    if (res.req.complete) return void res.once('close', refuse);
    // The request whose body broke off is answered through its own response, if that has not begun.
    if (res.headersSent || res.destroyed) return void socket.destroy();
    res.once('finish', () => socket.destroy());
    send(res, status, 'text/plain; charset=utf-8', text, { Connection: 'close' });
  });
}
