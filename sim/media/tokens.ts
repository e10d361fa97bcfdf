import type { TokenRefusal } from '../media-port';
import { randomText } from '../random';
import type { RpcError } from './rpc';
import { sessionNotFound, tokenNotValid } from './server-errors';

/**
 * What token requests get: 'issue' a token; 'refuse' (HTTP 403), 'fail' (HTTP 500) or 'garble' (200, not JSON)
 * the request; or 'reject': issue a token that joinRoom then refuses.
 */
export type TokenMode = 'issue' | 'refuse' | 'fail' | 'garble' | 'reject';
export const TOKEN_MODES: readonly TokenMode[] = ['issue', 'refuse', 'fail', 'garble', 'reject'];

/** The answer the simulator's token server gives instead of a token; thrown by createToken. */
export class MediaTokenError extends Error implements TokenRefusal {
  constructor(
    readonly mode: TokenMode,
    readonly status: number,
    readonly contentType: string,
    readonly body: string,
  ) {
    super(`media token request ${mode}: HTTP ${status}`);
    this.name = 'MediaTokenError';
  }
}

const REFUSALS: Partial<Record<TokenMode, { status: number; contentType: string; body: string }>> = {
  refuse: { status: 403, contentType: 'application/json', body: '{"status":403,"message":"Token request refused"}' },
  fail: { status: 500, contentType: 'application/json', body: '{"status":500,"message":"Internal Server Error"}' },
  garble: { status: 200, contentType: 'text/html', body: '<html><body>token server error</body></html>' },
};

export class TokenIssuer {
  mode: TokenMode = 'issue';
  /** Tokens issued and not yet used, by session; a session with none left is known only while someone is in it. */
  private readonly outstanding = new Map<string, Set<string>>();

  constructor(private readonly publicOrigin: () => string) {}

  /** A token as the token server hands it out, or a MediaTokenError under a refusing mode. */
  create(sessionId: string): string {
    const refusal = REFUSALS[this.mode];
    if (refusal) throw new MediaTokenError(this.mode, refusal.status, refusal.contentType, refusal.body);
    return this.issue(sessionId, this.mode !== 'reject');
  }

  /** A token whatever the mode: for the stand-in's own preview page. */
  createAlways(sessionId: string): string {
    return this.issue(sessionId, true);
  }

  /**
   * Uses up a token for a joinRoom into `sessionId` (each token joins once); the server's error when it
   * cannot. `active`: whether the session has participants.
   */
  consume(sessionId: string, token: string, active: boolean): RpcError | undefined {
    const tokens = this.outstanding.get(sessionId);
    if (!tokens && !active) return sessionNotFound(sessionId);
    if (!tokens?.delete(token)) return tokenNotValid(sessionId, token);
    if (tokens.size === 0) this.outstanding.delete(sessionId);
    return undefined;
  }

  /** A token names its session in the query, as the real server's do; a 'reject' one is never registered. */
  private issue(sessionId: string, valid: boolean): string {
    const origin = new URL(this.publicOrigin());
    const scheme = origin.protocol === 'https:' ? 'wss' : 'ws';
    const token = `${scheme}://${origin.host}?sessionId=${encodeURIComponent(sessionId)}&token=tok_${randomText(16)}`;
    const tokens = this.outstanding.get(sessionId) ?? new Set<string>();
    if (valid) tokens.add(token);
    this.outstanding.set(sessionId, tokens);
    return token;
  }
}
