/*
 * Maps HTTP requests under the prefix to calls on a `Controls` object and its results back to
 * JSON. `handleControl` takes the route name from the path, serves the two GET reads itself, and
 * lets a POST through only after its method, content type and body have passed. The chosen route
 * then pulls its arguments out of `Fields`, which throws `BadRequest` at the first unfit one,
 * before the control is called. That error and a control's own refusal both end as a 400 with `ok:
 * false`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ControlResult, Controls } from './controls';
import { FAILURE_MODES, type FailureMode } from './failure';
import { isRecord, parseJson } from './json';
import { readBody, saysJson, sendJson } from './http';
import { clip } from './log';

export const CONTROL_PREFIX = '/sim/api/';

/**
 * Marks a fault in the request's fields, so that `handleControl` can tell it from a failure inside
 * a control.
 */
class BadRequest extends Error {}

/** A value as the request gave it, for a message that says what was wrong. */
const shown = (value: unknown) => clip(JSON.stringify(value), 40);

/** Reads the fields of a JSON body, refusing a missing or malformed one with a clear message. */
class Fields {
  constructor(private readonly body: Record<string, unknown>) {}

  /**
   * Goes through `optText`, so null and "" count as missing here too, while the number 0 passes as
   * "0".
   */
  text(name: string): string {
    const value = this.optText(name);
    if (value === undefined) throw new BadRequest(`${name} is required`);
    return value;
  }

  optText(name: string): string | undefined {
    const value = this.body[name];
    if (value === undefined || value === null || value === '') return undefined;
    // A number becomes its text, so `classId: 3` and `classId: "3"` name the same class.
    if (typeof value === 'string' || typeof value === 'number') return String(value);
    throw new BadRequest(`${name} must be a text, not ${shown(value)}`);
  }

  /** A JSON number only: Number() would take [1], "1" or true for 1. */
  int(name: string, min: number, max: number): number {
    const value = this.body[name];
    // Only an absent field is reported as required; null or "" falls through to the range message.
    // Both bounds are inclusive.
    if (value === undefined) throw new BadRequest(`${name} is required`);
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw new BadRequest(`${name} must be a whole number from ${min} to ${max}, not ${shown(value)}`);
    }
    return value;
  }

  /**
   * Has the same idea of empty as `optText`, so a blank form field means "not given" instead of
   * failing in `int`.
   */
  has(name: string): boolean {
    return this.body[name] !== undefined && this.body[name] !== null && this.body[name] !== '';
  }

  mode(): { mode: FailureMode; delayMs?: number } {
    const mode = this.body.mode;
    if (!FAILURE_MODES.includes(mode as FailureMode)) throw new BadRequest(`mode must be one of ${FAILURE_MODES.join(', ')}`);
    // A blank `delayMs` is left out altogether, which lets `setMode` fill in its default; 0 counts
    // as given.
    return { mode: mode as FailureMode, ...(this.has('delayMs') ? { delayMs: this.int('delayMs', 0, 120_000) } : {}) };
  }
}

const student = (f: Fields) => ({ classId: f.text('classId'), userId: f.text('userId') });
const envelope = (f: Fields) => ({ classId: f.text('classId'), message: f.text('message'), userId: f.optText('userId') });

/** The POST routes, by name under /sim/api/. */
const ROUTES: Record<string, (c: Controls, f: Fields) => ControlResult> = {
  'class-ppt': (c, f) => c.showCourseware({ classId: f.text('classId'), deck: f.text('deck'), page: f.int('page', 1, 1000) }),
  'agree-cohost': (c, f) => c.agreeCoHost(student(f)),
  'end-cohost': (c, f) => c.endCoHost(student(f)),
  chat: (c, f) => c.chatAs({ classId: f.text('classId'), userName: f.text('userName'), content: f.text('content') }),
  // A given `perSecond` picks the timed flood and makes `seconds` required; otherwise `count` is.
  // With 50 and 10, the timed one sends 500 messages.
  flood: (c, f) =>
    f.has('perSecond')
      ? c.floodRate({ classId: f.text('classId'), perSecond: f.int('perSecond', 1, 10_000), seconds: f.int('seconds', 1, 3600), userName: f.optText('userName') })
      : c.floodOnce({ classId: f.text('classId'), count: f.int('count', 1, 100_000), userName: f.optText('userName') }),
  'flood-stop': (c) => c.stopFloods(),
  'class-over': (c, f) => c.endClass({ classId: f.text('classId') }),
  'class-start': (c, f) => c.startClass({ classId: f.text('classId') }),
  error: (c, f) => c.sendError(envelope(f)),
  warning: (c, f) => c.sendWarning(envelope(f)),
  'close-socket': (c, f) => c.closeSocket(student(f)),
  silent: (c, f) => c.goSilent({ seconds: f.int('seconds', 0, 3600) }),
  refuse: (c, f) => c.refuseConnections({ seconds: f.int('seconds', 0, 3600) }),
  'webservice-mode': (c, f) => c.setWebServiceMode(f.mode()),
  'token-server-mode': (c, f) => c.setTokenServerMode(f.mode()),
};

/** The JSON control API: GET reads state and frames; every control is a POST with a JSON body. */
export async function handleControl(req: IncomingMessage, res: ServerResponse, url: URL, controls: Controls): Promise<void> {
  // The prefix is cut off by length without being checked, so the caller must pass only paths that
  // start with it.
  const name = url.pathname.slice(CONTROL_PREFIX.length);
  if (req.method === 'GET' && name === 'state') {
    // Text that is not a number gives NaN, which `||` turns into 0.
    sendJson(res, 200, controls.state(Number(url.searchParams.get('since')) || 0));
    return;
  }
  if (req.method === 'GET' && name === 'frames') {
    const classId = url.searchParams.get('classId') ?? '';
    const userId = url.searchParams.get('userId') ?? '';
    sendJson(res, 200, { frames: controls.framesFrom({ classId, userId }) });
    return;
  }
  // `hasOwn` keeps inherited names such as "constructor" from being taken for a route.
  const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!route) {
    sendJson(res, 404, { ok: false, error: `no control ${req.method} ${url.pathname}` });
    return;
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { ok: false, error: 'POST only' });
    return;
  }
  if (!saysJson(req)) {
    sendJson(res, 415, { ok: false, error: 'Content-Type must be application/json' });
    return;
  }
  // The body is read last, so that a wrong name, method or type is answered without collecting it.
  const read = await readBody(req, res);
  if (read.kind === 'too-large') {
    sendJson(res, 413, { ok: false, error: 'body larger than 1 MiB' });
    return;
  }
  // A blank body stands for `{}`, so "flood-stop" needs none; a broken read and malformed JSON
  // both become undefined and fail the next check.
  const body = read.kind === 'broken' ? undefined : read.text.trim() === '' ? {} : parseJson(read.text);
  if (!isRecord(body)) {
    sendJson(res, 400, { ok: false, error: 'body must be a JSON object' });
    return;
  }
  try {
    const result = route(controls, new Fields(body));
    sendJson(res, result.ok ? 200 : 400, result);
  } catch (err) {
    // Other errors are no fault of the request and go on to the caller.
    if (!(err instanceof BadRequest)) throw err;
    sendJson(res, 400, { ok: false, error: err.message });
  }
}
