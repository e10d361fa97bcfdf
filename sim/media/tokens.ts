import type { TokenRefusal } from '../media-port';
import { randomText } from './clock';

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

export type TokenCheck = { ok: true; sessionId: string } | { ok: false; message: string };

export class TokenIssuer {
  mode: TokenMode = 'issue';
  private readonly issued = new Map<string, { sessionId: string; valid: boolean }>();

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

  /** The same token may join again, any number of times. */
  check(token: unknown): TokenCheck {
    if (typeof token !== 'string') return { ok: false, message: 'Token not valid: no token' };
    let id: string | null = null;
    try {
      id = new URL(token).searchParams.get('token');
    } catch {
      return { ok: false, message: `Token not valid: "${token}"` };
    }
    const entry = id === null ? undefined : this.issued.get(id);
    if (!entry || !entry.valid) return { ok: false, message: `Token not valid: "${token}"` };
    return { ok: true, sessionId: entry.sessionId };
  }

  private issue(sessionId: string, valid: boolean): string {
    const id = `tok_${randomText(16)}`;
    this.issued.set(id, { sessionId, valid });
    const origin = new URL(this.publicOrigin());
    const scheme = origin.protocol === 'https:' ? 'wss' : 'ws';
    return `${scheme}://${origin.host}?sessionId=${encodeURIComponent(sessionId)}&token=${id}`;
  }
}
