import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** The media server the simulator hosts on its own port; the OpenVidu stand-in implements it. */
export interface MediaBackend {
  /** Takes a WebSocket upgrade on the path /openvidu (the media signalling). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /**
   * A token for a session: "ws://HOST:PORT?sessionId=<session>&token=<random>". To make the token
   * server refuse or fail the request, it throws a `TokenRefusal` instead.
   */
  createToken(sessionId: string): string;
  /**
   * Handles an HTTP request whose path the backend owns (control API under /sim/api/media/, its own
   * pages and scripts under /sim/media/); returns false for any other path.
   */
  handleHttp(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface MediaBackendOptions {
  /** The simulator's own origin as the browser reaches it, e.g. http://127.0.0.1:4300. */
  publicOrigin(): string;
  log(line: string): void;
}

/** What a refused token request is answered with; thrown by `createToken`. */
export interface TokenRefusal {
  status: number;
  contentType: string;
  body: string;
}

export function isTokenRefusal(err: unknown): err is TokenRefusal {
  const e = err as Partial<TokenRefusal> | null;
  return typeof e === 'object' && e !== null && typeof e.status === 'number' && typeof e.contentType === 'string' && typeof e.body === 'string';
}
