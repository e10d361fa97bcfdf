import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SimLimits } from '../../../sim/limits';
import { ManualClock } from '../../../testing/manual-clock';
import { startSim, type Sim } from '../../../sim/sim';

const PING = '"ping_0123456789_abcdefg"';
const PONG = 'pong_0123456789_abcdefg';
const started: Sim[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const sim of started.splice(0)) await sim.stop();
});

async function simWith(limits: Partial<SimLimits>, clock?: ManualClock) {
  const log: string[] = [];
  const sim = await startSim({ port: 0, distDir: tmpdir(), log: (line) => log.push(line), limits, clock });
  started.push(sim);
  return { sim, log, url: `ws://127.0.0.1:${sim.port}/Quorvel_PushServer/class` };
}

/** How each socket the test opened closed, once it has. */
const closes = new WeakMap<WebSocket, Promise<{ code: number; reason: string }>>();

/** An open push socket; `tcp` gets the connection under it, so that a test can stop reading. */
function open(url: string, tcp?: (socket: Socket) => void): Promise<WebSocket> {
  const createConnection = (options: object) => {
    const socket = tcpConnect(options as { port: number });
    tcp?.(socket);
    return socket;
  };
  const ws = new WebSocket(url, { createConnection: createConnection as never });
  sockets.push(ws);
  // Heard from the start, so that a close that comes before the test asks is not missed.
  closes.set(ws, new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }))));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function frame(ws: WebSocket, match: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      if (!match(data.toString())) return;
      ws.off('message', onMessage);
      resolve(data.toString());
    };
    ws.on('message', onMessage);
    ws.once('close', (code) => reject(new Error(`closed (${code}) while waiting`)));
  });
}

const closed = (ws: WebSocket) => closes.get(ws)!;

/** A round trip: a close the server sent before it would have come first. */
async function stillOpen(ws: WebSocket): Promise<void> {
  const pong = frame(ws, (f) => f === PONG);
  ws.send(PING);
  await pong;
}

async function login(url: string, userId: string, tcp?: (socket: Socket) => void): Promise<WebSocket> {
  const ws = await open(url, tcp);
  const answer = frame(ws, (f) => f.includes('teacherUnionSlaveLogin'));
  ws.send(JSON.stringify({ command: 'teacherUnionSlaveLogin', data: { userId, vid: '1001', userName: 'S', clazzIds: '3' } }));
  await answer;
  return ws;
}

describe('a student who stops reading', () => {
  it('is dropped once more than the limit waits unsent, while the class carries on', async () => {
    const limit = 256 * 1024;
    const { sim, log, url } = await simWith({ maxBufferedBytes: limit });
    const reader = await login(url, '8');
    let tcp: Socket | undefined;
    await login(url, '9', (socket) => (tcp = socket));
    tcp?.pause();
    const openSockets = () => sim.control.state().classes[0].students.find((s) => s.userId === '9')?.openSockets;
    // Frames of some 70 KB until the kernel's buffers are full and the simulator's own backlog passes the limit.
    while (openSockets() !== 0) {
      sim.control.floodOnce({ classId: '1001', count: 500 });
      await new Promise((resolve) => setImmediate(resolve));
    }
    const line = log.find((l) => l.startsWith('push: class 1001: 9 is not reading'));
    expect(line).toMatch(/\((\d+) bytes unsent\): socket dropped$/);
    expect(Number(/\((\d+) bytes/.exec(line ?? '')?.[1])).toBeLessThan(2 * limit);
    const heard = frame(reader, (f) => f.includes('"after the drop"'));
    sim.control.chatAs({ classId: '1001', userName: 'T', content: 'after the drop' });
    await heard;
  });
});

describe('sockets that do not log in', () => {
  it('closes at the deadline a silent socket and one whose login lacks vid and userId, not one that logged in', async () => {
    const clock = new ManualClock();
    const { url } = await simWith({ loginTimeoutMs: 30_000 }, clock);
    // Its deadline, had it one, comes first.
    const student = await login(url, '8');
    const silent = await open(url);
    const anonymous = await open(url);
    const refused = frame(anonymous, (f) => f.includes('login needs vid and userId'));
    anonymous.send(JSON.stringify({ command: 'teacherUnionSlaveLogin', data: { userId: null, vid: null } }));
    await refused;
    clock.advance(29_999);
    for (const ws of [student, silent, anonymous]) await stillOpen(ws);
    clock.advance(1);
    const reason = 'no login within 30 s';
    expect(await closed(silent)).toEqual({ code: 1008, reason });
    expect(await closed(anonymous)).toEqual({ code: 1008, reason });
    await stillOpen(student);
  });

  it('closes the socket waiting longest when more wait than the cap; logged-in ones do not count', async () => {
    const { url, log } = await simWith({ maxPendingLogins: 2 });
    // Counted while it waited, it would be the one to go.
    const student = await login(url, '8');
    const first = await open(url);
    const second = await open(url);
    const firstClosed = closed(first);
    const third = await open(url);
    // Dropped, not asked to close: it would hold its file handle through the handshake.
    expect(await firstClosed).toEqual({ code: 1006, reason: '' });
    expect(log).toContain('push: socket closed: over 2 sockets waiting for their login');
    for (const ws of [second, third, student]) await stillOpen(ws);
  });
});
