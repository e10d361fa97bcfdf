import { httpOrigin } from '../settings';
import { hasOwn } from '../lib/builtins';
import type { Logger } from '../lib/log';
import type { Json } from '../lib/json';
import type { FetchFn } from './service';

export const LOGIN_PATH = 'api-login/login';
export const GET_TOKEN_PATH = 'api-sessions/get-token';
export const LOGIN_ERROR = 'Login WRONG';
export const TOKEN_ERROR = 'Request of TOKEN gone WRONG:';

/** Called once with the parsed reply, or with nothing when a 200 reply is not JSON. */
export type TokenCompletion = (reply: Json | undefined) => void;

/** Why no completion comes: no reply at all (the network), or a reply with a status other than 200. */
export type TokenFailure = 'no-reply' | 'refused';

export interface TokenClientDeps {
  fetch: FetchFn;
  logger: Logger;
  /** Scheme, host and port of the token server. */
  origin: string;
}

/** The token of a get-token reply: an array's first element, or an object's member "0". */
export function tokenOf(reply: Json | undefined): Json | undefined {
  if (Array.isArray(reply)) return reply[0];
  if (typeof reply === 'object' && reply !== null && hasOwn(reply, '0')) return reply['0'];
  return undefined;
}

/** The media token server's client: a login of the user, then a token for a session. */
export class TokenClient {
  private readonly deps: TokenClientDeps;

  constructor(deps: Partial<TokenClientDeps> = {}) {
    this.deps = {
      fetch: deps.fetch ?? ((url, init) => globalThis.fetch(url, init)),
      logger: deps.logger ?? console,
      origin: deps.origin ?? httpOrigin,
    };
  }

  /**
   * One JSON POST; only status 200 completes it, anything else is two warnings and no completion.
   * A body that cannot be written as JSON is an error line and no request. `failed`, if given,
   * hears why no completion comes.
   */
  httpPostRequest(path: string, body: Record<string, unknown>, errorText: string, completion: TokenCompletion, failed?: (why: TokenFailure) => void): void {
    this.request(path, body, errorText, 'read', completion, failed);
  }

  /** Login, then a token for the session; fulfilled once with the token, or never. Never failed. */
  createToken(sessionName: unknown, userId: unknown, userName: unknown): Promise<Json | undefined> {
    return new Promise((resolve) => {
      // The login's reply is never read, so whatever its body holds is no fault.
      this.request(LOGIN_PATH, { userId, userName }, LOGIN_ERROR, 'unread', () => {
        this.httpPostRequest(GET_TOKEN_PATH, { sessionName }, TOKEN_ERROR, (reply) => {
          if (reply !== undefined) resolve(tokenOf(reply));
        });
      });
    });
  }

  private request(
    path: string,
    body: Record<string, unknown>,
    errorText: string,
    reply: 'read' | 'unread',
    completion: TokenCompletion,
    failed?: (why: TokenFailure) => void,
  ): void {
    let json: string;
    try {
      json = JSON.stringify(body);
    } catch (err) {
      this.deps.logger.error('token request cannot be written as JSON:', String(err));
      return;
    }
    void this.post(path, json, reply === 'read').then((outcome) => {
      if (outcome.ok) {
        if (reply === 'read' && outcome.reply === undefined) this.deps.logger.warn('token server reply is not JSON:', path);
        return completion(outcome.reply);
      }
      this.deps.logger.warn(errorText);
      this.deps.logger.warn(outcome.text);
      failed?.(outcome.status === undefined ? 'no-reply' : 'refused');
    }).catch((err: unknown) => this.deps.logger.error('token request completion failed', err));
  }

  private async post(path: string, json: string, parse: boolean): Promise<{ ok: true; reply: Json | undefined } | { ok: false; text: string; status?: number }> {
    let response: Response;
    try {
      response = await this.deps.fetch(`${this.deps.origin}/openvidu/${path}`, {
        method: 'POST',
        headers: { 'Content-type': 'application/json' },
        body: json,
        // The login's cookie must go with the token request.
        credentials: 'include',
      });
    } catch {
      return { ok: false, text: '' };
    }
    const text = await response.text().catch(() => '');
    if (response.status !== 200) return { ok: false, text, status: response.status };
    if (!parse) return { ok: true, reply: undefined };
    try {
      return { ok: true, reply: JSON.parse(text) as Json };
    } catch {
      return { ok: true, reply: undefined };
    }
  }
}
