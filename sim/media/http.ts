import type { IncomingMessage, ServerResponse } from 'node:http';

const BODY_LIMIT = 64 * 1024;

export type BodyRead = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

/** A JSON object body; an empty body counts as {}. */
export function readJsonBody(req: IncomingMessage): Promise<BodyRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on('error', () => resolve({ ok: false, message: 'request body could not be read' }));
    req.on('end', () => {
      if (size > BODY_LIMIT) return resolve({ ok: false, message: 'request body too large' });
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (text === '') return resolve({ ok: true, value: {} });
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          return resolve({ ok: true, value: value as Record<string, unknown> });
        }
        resolve({ ok: false, message: 'request body is not a JSON object' });
      } catch {
        resolve({ ok: false, message: 'request body is not JSON' });
      }
    });
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
  res.end(body);
}
