/*
 * Answers two POST paths that must be called in order: login creates a session and hands it out as
 * a cookie, and get-token demands that cookie before it asks createToken for a token. Both bodies
 * must be JSON objects of at most 1 MiB. Successful answers pass through the failure setting, so
 * they can be slowed or spoiled, while refusals are sent directly and look the same in every mode.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, normalSetting, type FailureSetting, type SlowAnswers } from './failure';
import { isRecord, parseJson } from './json';
import { readBody, send, sendJson } from './http';
import { clip, type SimLog } from './log';
import { isTokenRefusal } from './media-port';

export const LOGIN_PATH = '/openvidu/api-login/login';
export const GET_TOKEN_PATH = '/openvidu/api-sessions/get-token';
const COOKIE = 'OVSESSION';

export interface TokenServerOptions {
  log: SimLog;
  slow: SlowAnswers;
  /** A token for the media session of that name. */
  createToken(sessionName: string): string;
}

/**
 * Splits at each "=" and joins the rest again, so "a=b=c" yields "b=c" for "a". The first cookie
 * of that name wins; null means there is none.
 */
function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return null;
}

/** The media token server: a login that sets a cookie, and tokens only for requests that carry it. */
export class TokenServer {
  setting: FailureSetting = normalSetting();
  /**
   * Sessions live in memory for as long as this object; no method here removes one, so a login
   * stays good for repeated token requests.
   */
  private readonly sessions = new Set<string>();

  constructor(private readonly options: TokenServerOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'POST only' });
      return;
    }
    const read = await readBody(req, res);
    if (read.kind === 'too-large') {
      this.options.log(`token: ${path}: body larger than 1 MiB refused`);
      sendJson(res, 413, { error: 'body larger than 1 MiB' });
      return;
    }
    // A body that was not read to its end becomes undefined and gets the same 400 as malformed
    // JSON.
    const body = read.kind === 'text' ? parseJson(read.text) : undefined;
    if (!isRecord(body)) {
      this.options.log(`token: ${path}: body is not a JSON object`);
      sendJson(res, 400, { error: 'body is not a JSON object' });
      return;
    }
    if (path === LOGIN_PATH) this.login(res, body);
    else this.token(req, res, body);
  }

  private login(res: ServerResponse, body: Record<string, unknown>): void {
    const session = randomBytes(12).toString('hex');
    // Stored before the answer goes out, so the session exists even when the setting spoils the
    // login's answer.
    this.sessions.add(session);
    this.options.log(`token: login of ${clip(String(body.userId))} (${clip(String(body.userName))})`);
    const cookie = `${COOKIE}=${session}; Path=/openvidu; HttpOnly; SameSite=Lax`;
    answer(res, this.setting, this.options.slow, 200, { userId: body.userId ?? null, userName: body.userName ?? null }, { 'Set-Cookie': cookie });
  }

  private token(req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>): void {
    const session = cookieOf(req, COOKIE);
    if (session === null || !this.sessions.has(session)) {
      this.options.log('token: get-token without the login cookie refused');
      sendJson(res, 401, { error: 'login first' });
      return;
    }
    const name = body.sessionName;
    // A number is accepted and turned into text, so 42 and "42" name the same session.
    if (typeof name !== 'string' && typeof name !== 'number') {
      this.options.log('token: get-token without sessionName');
      sendJson(res, 400, { error: 'sessionName missing' });
      return;
    }
    let token: string;
    // createToken is synchronous, so this try sees each error it throws. A recognised refusal
    // supplies its own status, type and body; anything else becomes a plain 500.
    try {
      token = this.options.createToken(String(name));
    } catch (err) {
      // The media backend may refuse a token on purpose and say how the answer looks.
      this.options.log(`token: no token for ${clip(String(name))}: ${err instanceof Error ? err.message : String(err)}`);
      if (isTokenRefusal(err)) send(res, err.status, err.contentType, err.body);
      else sendJson(res, 500, { error: 'no token' });
      return;
    }
    // The client gets an array with the token as its one element, not a bare string.
    answer(res, this.setting, this.options.slow, 200, [token]);
  }
}
