import type { IncomingMessage, ServerResponse } from 'node:http';

export const BODY_LIMIT = 1024 * 1024;

export type Body = { kind: 'text'; text: string } | { kind: 'too-large' } | { kind: 'broken' };

/**
 * The request's body as text. Past the limit it stops collecting but keeps draining, and the answer
 * closes the connection once it is sent: resetting the socket at once would lose the answer.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit = BODY_LIMIT): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      res.setHeader('Connection', 'close');
      resolve({ kind: 'too-large' });
    });
    req.on('end', () => resolve({ kind: 'text', text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => resolve({ kind: 'broken' }));
  });
}

/**
 * Whether the request says its body is JSON. A page of another origin can send that only after a CORS
 * preflight, which the simulator never grants, so such a request cannot come from a page the user opened.
 */
export function saysJson(req: IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

export function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

export const SVG_TYPE = 'image/svg+xml';
export const HTML_TYPE = 'text/html; charset=utf-8';

/** Escapes a text for HTML and SVG, so that names and parameters are shown as literal text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
