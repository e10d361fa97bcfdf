/*
 * Runs the media backend on an HTTP server of its own and hands back its origin and a way to stop
 * it. Requests go to the backend first and get a 404 if it does not take them, while upgrades go
 * to it directly. The returned promise settles once the server listens or fails to.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMediaBackend, type MediaStandIn, type StandInOptions } from './index';

export interface MediaServerOptions extends Partial<StandInOptions> {
  port?: number;
  host?: string;
}

export interface RunningMediaServer {
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  backend: MediaStandIn;
  stop(): Promise<void>;
}

/** The stand-in on its own HTTP server, for tests: /openvidu upgrades and the backend's HTTP paths. */
export async function startMediaServer(options: MediaServerOptions = {}): Promise<RunningMediaServer> {
  const host = options.host ?? '127.0.0.1';
  let origin = '';
  const backend = createMediaBackend({
    ...options,
    // A function, because the port is known only after listening, when `origin` is filled in. It
    // stands after the spread, so it replaces a caller's own `publicOrigin`.
    publicOrigin: () => origin,
    log: options.log ?? (() => {}),
  });
  const server = createServer((req, res) => {
    // `req.url` is usually a bare path, so URL needs a base; only the path is used, and "/a?b=1"
    // becomes "/a".
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    backend.handleHttp(req, res, path).then(
      (handled) => {
        if (handled) return;
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      },
      (e: unknown) => {
        options.log?.(`media: HTTP request failed: ${String(e)}`);
        // Once headers are out the status cannot change, so the response is merely ended.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
  });
  server.on('upgrade', (req, socket, head) => backend.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free one.
    server.listen(options.port ?? 0, host, () => resolve());
  });
  origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    backend,
    async stop() {
      await backend.close();
      // `close` calls back only when the open connections have ended, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
