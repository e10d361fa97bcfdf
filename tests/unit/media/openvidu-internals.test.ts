import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Session, SessionDisconnectedEvent, StreamManager } from 'openvidu-browser';
import { startMediaServer, type RunningMediaServer } from '../../../sim/media/start';
import { ManualClock } from '../../../testing/manual-clock';
import { USER_AGENTS } from '../../../testing/student-page';

// The real openvidu-browser in node, as on the classroom's Android phone, against the media stand-in:
// every member beyond the library's documented API that the adapter relies on, and how it behaves.
// An upgrade that moves or changes one fails here, instead of silently switching a recovery off.

const OPEN = 1;
const CLOSED = 3;

/** The browser's WebSocket as the library uses it, over the ws package, with what it did. */
class RecordingWebSocket extends NodeWebSocket {
  /** The methods of the requests sent. */
  readonly methods: string[] = [];
  pongs = 0;
  closedWith: number | undefined;

  constructor(readonly address: string) {
    super(address);
    sockets.push(this);
    this.on('message', (data) => (this.pongs += String(data).includes('"pong"') ? 1 : 0));
    this.on('close', (code) => (this.closedWith = code));
  }

  override send(data: string): void {
    this.methods.push((JSON.parse(data) as { method?: string }).method ?? '');
    super.send(data);
  }
}

/** The sockets the library made in this test, in order. */
const sockets: RecordingWebSocket[] = [];
const addresses = () => sockets.map((s) => s.address);
const sent = () => sockets.flatMap((s) => s.methods);
const pongs = () => sockets.reduce((n, s) => n + s.pongs, 0);

/** The page's own listeners, where the library puts its rotation listener. */
const pageListeners = new Set<EventListenerOrEventListenerObject>();
const page = new EventTarget();

/** The library, and the adapter's client over it, loaded once the page-like globals are in place. */
let lib: typeof import('openvidu-browser');
let adapter: typeof import('../../../src/media/openvidu-adapter');
let server: RunningMediaServer;
const errorLines: string[] = [];
const clients: Array<InstanceType<typeof adapter.PageOpenVidu>> = [];
let sessions = 0;

beforeAll(async () => {
  Object.defineProperty(globalThis, 'navigator', { value: { userAgent: USER_AGENTS.android }, configurable: true });
  // A touch screen; the library asks the document nothing else.
  Object.defineProperty(globalThis, 'document', { value: { ontouchend: null }, configurable: true });
  Object.assign(globalThis, {
    WebSocket: RecordingWebSocket,
    addEventListener: (type: string, listener: EventListenerOrEventListenerObject) => {
      pageListeners.add(listener);
      page.addEventListener(type, listener);
    },
    removeEventListener: (type: string, listener: EventListenerOrEventListenerObject) => {
      pageListeners.delete(listener);
      page.removeEventListener(type, listener);
    },
  });
  // The library's logger keeps the console's functions as it first loads: its plain lines are dropped,
  // its error lines kept for the checks.
  for (const kind of ['log', 'info', 'debug', 'warn'] as const) vi.spyOn(console, kind).mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errorLines.push(args.map(String).join(' ')));
  lib = await import('openvidu-browser');
  adapter = await import('../../../src/media/openvidu-adapter');
  server = await startMediaServer({ clock: new ManualClock(), autoTeacher: false });
});

afterEach(() => {
  for (const client of clients.splice(0)) {
    client.dispose();
    try {
      client.closeWs();
    } catch {
      // It never opened a socket.
    }
  }
  vi.useRealTimers();
  sockets.length = errorLines.length = 0;
});

afterAll(async () => {
  await server?.stop();
  vi.restoreAllMocks();
});

function client(): InstanceType<typeof adapter.PageOpenVidu> {
  const ov = new adapter.PageOpenVidu();
  clients.push(ov);
  return ov;
}

const token = (session: string) => server.backend.createToken(session);
const freshSession = () => `internals-${(sessions += 1)}`;
const metadata = (userId: string) => ({ clientData: userId, clientUser: { userId, userName: userId } });

/** A fulfilled promise of the session's next report of the event. */
const next = <T>(session: Session, kind: 'sessionDisconnected' | 'reconnecting'): Promise<T> =>
  new Promise((resolve) => session.once(kind, (e) => resolve(e as T)));

async function joined(session = freshSession(), userId = '8') {
  const ov = client();
  const s = ov.initSession();
  await s.connect(token(session), metadata(userId));
  return { ov, session: s, sessionId: session };
}

/** The library's private fields, by the names the adapter reads and writes them. */
type Internals = { connection?: unknown; videoDataInterval?: ReturnType<typeof setInterval> };
const internals = (s: Session) => s as unknown as Internals;

describe("openvidu-browser's members that the adapter relies on", () => {
  it('on a phone a client listens for rotations on the page through onOrientationChanged, and its dispose removes that listener', () => {
    const before = pageListeners.size;
    const ov = client();
    expect(pageListeners.size).toBe(before + 1);
    ov.dispose();
    expect(pageListeners.size).toBe(before);
  });

  it('a connect reads the token at once: wsUri and sessionId name the socket it opens; once joined the session has its connection and an open socket', async () => {
    const ov = client();
    const session = ov.initSession();
    const sessionId = freshSession();
    const connecting = session.connect(token(sessionId), metadata('8'));
    const port = new URL(server.origin).port;
    expect(ov.wsUri).toBe(`ws://127.0.0.1:${port}/openvidu`);
    expect(session.sessionId).toBe(sessionId);
    expect(addresses()).toEqual([`${ov.wsUri}?sessionId=${session.sessionId}`]);
    await connecting;
    expect(session.connection.connectionId).toMatch(/^con_/);
    expect(ov.getWsReadyState()).toBe(OPEN);
  });

  it('before a connect made a socket, reading its state and closing it throw', () => {
    const ov = client();
    expect(() => ov.getWsReadyState()).toThrow(TypeError);
    expect(() => ov.closeWs()).toThrow(TypeError);
  });

  it('closeWs closes the socket with the code of a close by the client, and no reconnection follows', async () => {
    const { ov } = await joined();
    ov.closeWs();
    await vi.waitFor(() => expect(sockets[0].closedWith).toBe(4102));
    expect(ov.getWsReadyState()).toBe(CLOSED);
    expect(sockets).toHaveLength(1);
  });

  it('leave(true, reason) closes the socket without a leave request and reports the session ended for that reason', async () => {
    const { ov, session } = await joined();
    const ended = next<SessionDisconnectedEvent>(session, 'sessionDisconnected');
    session.leave(true, 'networkDisconnect');
    expect((await ended).reason).toBe('networkDisconnect');
    await vi.waitFor(() => expect(ov.getWsReadyState()).toBe(CLOSED));
    expect(sent()).not.toContain('leaveRoom');
  });

  it('a lost socket is reported as reconnecting; with its connection cleared, the reopened socket ends the session with networkDisconnect instead of resuming it', async () => {
    const { session, sessionId } = await joined();
    const reconnecting = next(session, 'reconnecting');
    const ended = next<SessionDisconnectedEvent>(session, 'sessionDisconnected');
    session.once('reconnecting', () => (internals(session).connection = undefined));
    expect((await server.backend.control('drop-socket', { sessionId, userId: '8' })).body).toMatchObject({ ok: true });
    await reconnecting;
    expect((await ended).reason).toBe('networkDisconnect');
    expect(addresses()).toEqual([addresses()[0], `${addresses()[0]}&reconnect=true`]);
    expect(sent()).not.toContain('connect');
  });

  it('a request left unanswered fails with the text "Request has timed out" after 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { ov } = await joined();
    const failed = new Promise<Error>((resolve) => ov.sendRequest('noSuchMethod', {}, (error: Error) => resolve(error)));
    // The pings on the way are answered, so that the socket stays up.
    for (let t = 0; t < 10_000; t += 5_000) {
      const before = pongs();
      await vi.advanceTimersByTimeAsync(5_000);
      await vi.waitFor(() => expect(pongs()).toBeGreaterThan(before));
    }
    expect((await failed).message).toBe('Request has timed out');
  });

  it("each publish's stats reports are kept in videoDataInterval, which the next one overwrites while the earlier keeps running", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { session } = await joined();
    const lookups = [0, 0];
    const publisher = (i: number) =>
      ({ stream: { getRTCPeerConnection: () => ((lookups[i] += 1), { connectionState: 'new' }) } }) as unknown as StreamManager;
    session.sendVideoData(publisher(0), 8, true, 5);
    const first = internals(session).videoDataInterval;
    session.sendVideoData(publisher(1), 8, true, 5);
    const second = internals(session).videoDataInterval;
    expect(first).toBeDefined();
    expect(second).not.toBe(first);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(lookups).toEqual([1, 1]);
    clearInterval(first);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(lookups).toEqual([1, 2]);
  });

  it("the guarded news handlers exist, and news before the joinRoom answer (the ghost of a dropped socket evicted as the next connection joins) raises no error in the library", async () => {
    for (const name of adapter.PARTICIPANT_NEWS) expect(typeof lib.Session.prototype[name]).toBe('function');
    const first = await joined();
    // As the adapter lets a lost connection go: its socket closed, its loop finding nothing to resume.
    first.session.once('reconnecting', () => {
      first.session.leave(true, 'networkDisconnect');
      internals(first.session).connection = undefined;
    });
    await server.backend.control('drop-socket', { sessionId: first.sessionId, userId: '8' });
    await vi.waitFor(async () => {
      const { body } = await server.backend.control('stats', { sessionId: first.sessionId });
      expect(body).toMatchObject({ sessions: [{ participants: [{ userId: '8', link: 'lost' }] }] });
    });
    const second = await joined(first.sessionId);
    await vi.waitFor(async () => {
      const { body } = await server.backend.control('stats', { sessionId: first.sessionId });
      expect(body).toMatchObject({ sessions: [{ participants: [{ userId: '8', link: 'open' }] }] });
    });
    expect(second.session.connection.connectionId).toMatch(/^con_/);
    expect(errorLines).toEqual([]);
  });
});
