import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http';

const BODY_LIMIT = 64 * 1024;

export type BodyRead = { ok: true; value: Record<string, unknown> } | { ok: false; status: number; message: string };

/** A JSON object body; an empty body counts as {}. Past the limit it is answered 413 without waiting for the rest. */
export async function readJsonBody(req: IncomingMessage, res: ServerResponse): Promise<BodyRead> {
  const body = await readBody(req, res, BODY_LIMIT);
  if (body.kind === 'too-large') return { ok: false, status: 413, message: 'request body larger than 64 KiB' };
  if (body.kind === 'broken') return { ok: false, status: 400, message: 'request body could not be read' };
  const text = body.text.trim();
  if (text === '') return { ok: true, value: {} };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { ok: true, value: value as Record<string, unknown> };
    return { ok: false, status: 400, message: 'request body is not a JSON object' };
  } catch {
    return { ok: false, status: 400, message: 'request body is not JSON' };
  }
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
