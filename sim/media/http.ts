/*
 * Turns a control request's body into either a JSON object or a status and message for the
 * refusal. The text is read up to 64 KiB, trimmed, parsed and checked in turn, and the first step
 * that fails decides the answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http';
import { isRecord, parseJson } from '../json';

const BODY_LIMIT = 64 * 1024;

export type BodyRead = { ok: true; value: Record<string, unknown> } | { ok: false; status: number; message: string };

/** A JSON object body; an empty body counts as {}. Past the limit it is answered 413 without waiting for the rest. */
export async function readJsonBody(req: IncomingMessage, res: ServerResponse): Promise<BodyRead> {
  const body = await readBody(req, res, BODY_LIMIT);
  if (body.kind === 'too-large') return { ok: false, status: 413, message: 'request body larger than 64 KiB' };
  if (body.kind === 'broken') return { ok: false, status: 400, message: 'request body could not be read' };
  const text = body.text.trim();
  if (text === '') return { ok: true, value: {} };
  const value = parseJson(text);
  // JSON text cannot yield undefined, so a valid body such as 0 is not mistaken here for a syntax
  // error.
  if (value === undefined) return { ok: false, status: 400, message: 'request body is not JSON' };
  if (!isRecord(value)) return { ok: false, status: 400, message: 'request body is not a JSON object' };
  return { ok: true, value };
}
