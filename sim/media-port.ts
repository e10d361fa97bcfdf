import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** The media server the simulator hosts on its own port; the OpenVidu stand-in implements it. */
export interface MediaBackend {
  /** Takes a WebSocket upgrade on the path /openvidu (the media signalling). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** A token for a session: "ws://HOST:PORT?sessionId=<session>&token=<random>". */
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
