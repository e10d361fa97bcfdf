import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { BuildGate } from './build-gate';
import { ClassTable } from './classes';
import { systemClock, type Clock } from './clock';
import { createControls, type Controls } from './controls';
import { SlowAnswers } from './failure';
import { limitsOf, type SimLimits } from './limits';
import type { SimLog } from './log';
import type { MediaBackend } from './media-port';
import { avatarAddress } from './pages';
import { PushServer } from './push-server';
import { createSimServer, type SimTls } from './server';
import { TokenServer } from './token-server';
import { WebService } from './webservice';

export interface SimOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** The built classroom, served at /. */
  distDir: string;
  /** Settles when the build in distDir is there: until then requests for its files wait. */
  distReady?: Promise<unknown>;
  /** Closed by stop(), and when the start fails. */
  media?: MediaBackend;
  log?: SimLog;
  /** Period of the push server's own pings; 10 s unless a test wants them sooner. */
  pingIntervalMs?: number;
  /** Bounds on what one client may hold (see DEFAULT_LIMITS); tests shorten them. */
  limits?: Partial<SimLimits>;
  /** The push server's login deadlines, pings, silences and refusals run on it; tests move it on by hand. */
  clock?: Clock;
  /**
   * A port of its own for the media server (0 picks a free one), as a real deployment has: the
   * browser opens one WebSocket at a time to an address and port, so one port would make the class
   * socket and the media socket wait for each other. By default the media shares `port`.
   */
  mediaPort?: number;
  /** https and wss on every port, with this key and certificate, instead of http and ws. */
  tls?: SimTls;
}

export interface Sim {
  port: number;
  host: string;
  /** http://HOST:PORT (https with `tls`; loopback for a wildcard HOST), as the classroom built for this simulator reaches it. */
  origin: string;
  /** Where the media server listens: `origin`, or the origin of `mediaPort`. */
  mediaOrigin: string;
  /** The controls the teacher console drives through /sim/api/. */
  control: Controls;
  /** The text frames a student sent in a class, exactly as received (the newest 20,000, 2 MiB at most). */
  framesFrom(classId: string, userId: string): string[];
  stop(): Promise<void>;
}

/** Starts the class servers on one port: push server, web service, token server, pages, console. */
export async function startSim(options: SimOptions): Promise<Sim> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const limits = limitsOf(options.limits);
  let origin = '';
  const clock = options.clock ?? systemClock;
  const classes = new ClassTable(() => clock.now());
  const slow = new SlowAnswers();
  const avatarUrl = (userId: string) => avatarAddress(origin, userId);
  const push = new PushServer({ classes, log, avatarUrl, pingIntervalMs: options.pingIntervalMs, limits, clock });
  const webService = new WebService({ classes, log, slow, avatarUrl });
  const media = options.media;
  const createToken = media
    ? (session: string) => media.createToken(session)
    : (session: string) => `ws://${new URL(origin).host}?sessionId=${encodeURIComponent(session)}&token=${randomBytes(8).toString('hex')}`;
  const tokenServer = new TokenServer({ log, slow, createToken });
  const controls = createControls({ classes, push, webService, tokenServer, origin: () => origin, log });
  const build = options.distReady && new BuildGate(options.distReady, log);
  const parts = { push, webService, tokenServer, controls, media, distDir: options.distDir, build, limits, log, tls: options.tls };
  const server = createSimServer(parts);
  const mediaServer = options.mediaPort !== undefined && media ? createSimServer(parts) : undefined;

  // The parts hold timers (the push server's pings) that would keep the process alive.
  const closeParts = async () => {
    controls.close();
    slow.cancelAll();
    push.close();
    await media?.close();
  };
  const listen = (s: typeof server, port: number) =>
    new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, host, () => {
        s.off('error', reject);
        resolve();
      });
    });
  const close = async (s: typeof server | undefined) => {
    if (!s?.listening) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  };
  try {
    await listen(server, options.port);
    if (mediaServer) await listen(mediaServer, options.mediaPort ?? 0);
  } catch (err) {
    await close(server);
    await closeParts();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  // A wildcard bind is reached through the loopback address from this machine.
  const reachable = /^(0\.0\.0\.0|::)$/.test(host) ? '127.0.0.1' : host;
  const originOf = (p: number) => `${options.tls ? 'https' : 'http'}://${reachable.includes(':') ? `[${reachable}]` : reachable}:${p}`;
  origin = originOf(port);

  return {
    port,
    host,
    origin,
    mediaOrigin: mediaServer ? originOf((mediaServer.address() as AddressInfo).port) : origin,
    control: controls,
    framesFrom: (classId, userId) => controls.framesFrom({ classId, userId }),
    async stop() {
      await closeParts();
      await Promise.all([close(server), close(mediaServer)]);
    },
  };
}
