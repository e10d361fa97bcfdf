/*
 * Drives ClazzConnection through attempts that stay unopened, checking when they are given up and
 * what follows. The first suite runs on fake sockets and a hand-moved clock, so that a give-up can
 * be pinned to one millisecond. The second uses real ws sockets against a silent TCP server, where
 * the clock still decides the ticks but requests, aborts and close events arrive in real time and
 * must be awaited. Both read the outcome from the connection's state, its warnings and the list of
 * sockets its factory made.
 */
import { once, type EventEmitter } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ClazzConnection, HEARTBEAT_MS, RECONNECT_MS, type ClassSocket } from '../../../src/net/clazz_websocket_connection';
import { loginMessage } from '../../../src/net/protocol';
import { ManualClock } from '../../../testing/manual-clock';
import { RecordingLogger } from '../fakes/logger';
import { FakeSocketFactory } from '../fakes/socket';

// A connection attempt whose handshake is never answered, as behind a captive portal or on a broken
// mobile network: it is given up at its third heartbeat tick and the reconnect cycle goes on.

const LOGIN = loginMessage({ userId: '8', vid: '1001', userName: '学生', clazzId: '3' });
/**
 * Compared whole against the logged warnings, so a change of wording in the connection must be
 * made here too.
 */
const GAVE_UP = 'class ws attempt unanswered at the third heartbeat tick; closing it';
const CLASS_OVER = '{"statusCode":1,"infoResult":{"command":"classOver"}}';
/** Its close, whether or not an error came first (events.once would reject on the error). */
const closeOf = (emitter: EventEmitter) => new Promise<void>((resolve) => emitter.once('close', () => resolve()));

/**
 * The clock starts at 0 and the heartbeat runs from construction, so tick n falls at n *
 * HEARTBEAT_MS whenever connect is called.
 */
function fixture() {
  const clock = new ManualClock(0);
  const sockets = new FakeSocketFactory();
  const logger = new RecordingLogger();
  const createdAt: number[] = [];
  const conn = new ClazzConnection({
    url: 'wss://push.test/class',
    // The time is noted before the socket is made, so createdAt[i] belongs to sockets.sockets[i].
    socketFactory: (url) => (createdAt.push(clock.now()), sockets.create(url)),
    timers: clock,
    logger,
  });
  // A classOver frame takes effect only while a listener is set, so even these empty handlers
  // matter to the test that ends the class.
  conn.clazzWsListener = { onError() {}, onWarn() {}, onMessage() {} };
  return { clock, sockets, logger, createdAt, conn };
}

type Fixture = ReturnType<typeof fixture>;

// Ticks are counted, not time since the attempt began. A connect at 5 s still meets ticks 1, 2 and
// 3 and is given up at the third, 5 s short of three full periods.
describe('an attempt that never opens', () => {
  // Each start leaves one attempt under way and the clock at the given time.
  const starts: Array<[string, number, (f: Fixture) => void]> = [
    ['connect right after creation', 3 * HEARTBEAT_MS, (f) => f.conn.connect(LOGIN)],
    ['connect between two ticks', 3 * HEARTBEAT_MS, (f) => (f.clock.advance(5_000), f.conn.connect(LOGIN))],
    [
      'the reconnect timer after a close',
      4 * HEARTBEAT_MS,
      (f) => (f.conn.connect(LOGIN), f.sockets.last.open(), f.clock.advance(3_000), f.sockets.last.closed(), f.clock.advance(RECONNECT_MS)),
    ],
    // The tick that replaces a silent socket does not count among the new attempt's three.
    ['the tick that replaces a silent open socket', 6 * HEARTBEAT_MS, (f) => (f.conn.connect(LOGIN), f.sockets.last.open(), f.clock.advance(3 * HEARTBEAT_MS))],
  ];

  // Stops one millisecond before the expected tick and then takes that last step, so giving up too
  // early fails as surely as too late.
  it.each(starts)('started by %s is given up at %i ms, and the next attempt starts at once', (_name, givenUpAt, start) => {
    const f = fixture();
    start(f);
    // Held now, because `last` will point to the replacement after the tick.
    const hung = f.sockets.last;
    const attempts = f.sockets.sockets.length;
    f.clock.advance(givenUpAt - 1 - f.clock.now());
    expect(f.conn.state).toBe('Connecting');
    expect(hung.closeCalls).toBe(0);
    f.clock.advance(1);
    expect(hung.closeCalls).toBe(1);
    expect(f.logger.texts('warn')).toEqual([GAVE_UP]);
    // Counted from the start's own total, since some starts have already made two sockets.
    expect(f.sockets.sockets).toHaveLength(attempts + 1);
    expect(f.createdAt.at(-1)).toBe(givenUpAt);
    expect(f.conn.state).toBe('Connecting');
    // The replacement begins within the same tick, so no reconnect wait may be left armed beside
    // it.
    expect(f.conn.reconnectPending).toBe(false);
  });

  // Fifteen ticks hold six attempts. The sixth starts on tick 15 itself, which is why it alone has
  // not been closed.
  it('against a server that never answers, attempts follow one another every 30 s, one at a time', () => {
    const f = fixture();
    f.conn.connect(LOGIN);
    f.clock.advance(15 * HEARTBEAT_MS);
    expect(f.createdAt).toEqual([0, 3, 6, 9, 12, 15].map((ticks) => ticks * HEARTBEAT_MS));
    expect(f.sockets.sockets.map((s) => s.closeCalls)).toEqual([1, 1, 1, 1, 1, 0]);
    expect(f.logger.texts('warn')).toHaveLength(5);
  });

  // Each event would leave a mark if it were still heard: the opening a login, the frame an ended
  // class, the close a reconnect timer.
  it('the given-up socket opening, failing or closing late changes nothing', () => {
    const f = fixture();
    f.conn.connect(LOGIN);
    const hung = f.sockets.last;
    f.clock.advance(3 * HEARTBEAT_MS);
    hung.open();
    hung.receive(CLASS_OVER);
    hung.fail();
    hung.closed();
    expect(hung.sent).toEqual([]);
    expect(f.conn.state).toBe('Connecting');
    expect(f.conn.classOver).toBe(false);
    expect(f.conn.reconnectPending).toBe(false);
    // The replacement must still work after the noise from the old socket.
    f.sockets.last.open();
    expect(f.conn.state).toBe('Open');
  });

  // Opening also clears the count of silent ticks, so the third tick neither gives up the attempt
  // nor replaces the socket.
  it('an attempt that opens at its second tick is kept', () => {
    const f = fixture();
    f.conn.connect(LOGIN);
    f.clock.advance(2 * HEARTBEAT_MS);
    f.sockets.last.open();
    f.clock.advance(HEARTBEAT_MS);
    expect(f.sockets.sockets).toHaveLength(1);
    expect(f.logger.texts('warn')).toEqual([]);
  });

  // The owner's connect makes a socket even after the class is over; only the connection's own
  // retries stop. The give-up therefore ends in Dormant, with the heartbeat still running.
  it('after the class is over a hung attempt is given up and no other follows', () => {
    const f = fixture();
    f.conn.connect(LOGIN);
    f.sockets.last.open();
    f.sockets.last.receive(CLASS_OVER);
    f.conn.connect(LOGIN);
    f.clock.advance(120_000);
    expect(f.sockets.sockets).toHaveLength(2);
    expect(f.sockets.last.closeCalls).toBe(1);
    expect(f.conn.state).toBe('Dormant');
    expect(f.conn.heartbeatPending).toBe(true);
  });
});

/** A TCP server on a free port that accepts connections and never says a word. */
async function blackHole() {
  // Index n is the nth connection accepted, counted from 0.
  const accepted: Array<{ socket: Socket; request: Promise<string>; closed: Promise<void> }> = [];
  const waiting: Array<() => void> = [];
  const server = createServer((socket) => {
    socket.on('error', () => {}); // the client's abort may reset the connection
    // Listening starts as the connection is accepted, so a request that comes before the test asks
    // for it is not lost.
    const request = new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(String(chunk))));
    accepted.push({ socket, request, closed: closeOf(socket) });
    // The list is emptied before anyone is woken, so a waiter that needs a later connection can
    // queue itself again.
    waiting.splice(0).forEach((wake) => wake());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const connection = async (n: number) => {
    // Checked again after each wake: a caller waiting for connection 1 is also woken by connection
    // 0.
    while (accepted.length <= n) await new Promise<void>((wake) => waiting.push(wake));
    return accepted[n];
  };
  const close = async () => {
    // The server's close event waits for its connections to end, so they are destroyed first.
    accepted.forEach((a) => a.socket.destroy());
    server.close();
    await once(server, 'close');
  };
  return { port: (server.address() as AddressInfo).port, connection, close, accepted };
}

describe('against a black-hole server', () => {
  it('the unanswered handshake is abandoned at the third tick and a new one is sent', async () => {
    const hole = await blackHole();
    const clock = new ManualClock(0);
    const logger = new RecordingLogger();
    const sockets: Array<{ ws: WebSocket; closed: Promise<void> }> = [];
    const conn = new ClazzConnection({
      url: `ws://127.0.0.1:${hole.port}/class`,
      socketFactory: (url) => {
        const ws = new WebSocket(url);
        // Subscribed at creation, so a close that happens before the test awaits it still counts.
        sockets.push({ ws, closed: closeOf(ws) });
        return ws as unknown as ClassSocket;
      },
      timers: clock,
      logger,
    });
    try {
      conn.connect(LOGIN);
      const first = await hole.connection(0);
      // Waiting for the request proves that the handshake went out before the clock moves.
      expect(await first.request).toMatch(/^GET \/class HTTP\/1\.1\r\n/);
      clock.advance(2 * HEARTBEAT_MS);
      expect(conn.state).toBe('Connecting');
      expect(sockets[0].ws.readyState).toBe(WebSocket.CONNECTING);

      clock.advance(HEARTBEAT_MS);
      expect(logger.texts('warn')).toEqual([GAVE_UP]);
      // The server's side sees the end, so the attempt was really aborted and not just forgotten.
      await first.closed;
      const second = await hole.connection(1);
      expect(await second.request).toMatch(/^GET \/class HTTP\/1\.1\r\n/);
      // The abandoned socket reports its own error and close afterwards; neither may arm a reconnect.
      await sockets[0].closed;
      expect(conn.state).toBe('Connecting');
      expect(conn.reconnectPending).toBe(false);
      expect(sockets).toHaveLength(2);
      expect(hole.accepted).toHaveLength(2);
    } finally {
      // Runs after a failed check too. The second attempt is still hanging here, and it must be
      // closed before its close can be awaited.
      conn.closeConnection();
      await Promise.all(sockets.map((s) => s.closed));
      await hole.close();
    }
  });
});
