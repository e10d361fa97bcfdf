/*
 * Tests how the simulator's HTTP server treats malformed, stalled and surplus connections, and
 * page requests that come before the classroom build is ready. Raw TCP sockets are used beside
 * fetch because fetch cannot send broken or half-finished requests. Each test starts its own
 * simulator through simWith, with lowered limits where it needs them. Simulators and sockets go
 * into shared lists that are emptied after each test, while the directory with the page serves
 * them all.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimLimits } from '../../../sim/limits';
import { startSim, type Sim } from '../../../sim/sim';

let distDir: string;
const started: Sim[] = [];
const raws: Socket[] = [];

beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), 'sim-http-limits-'));
  writeFileSync(join(distDir, 'index.html'), '<p>classroom</p>');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // The sockets go first, so no raw client still holds a connection when stop is awaited.
  for (const socket of raws.splice(0)) socket.destroy();
  for (const sim of started.splice(0)) await sim.stop();
});

afterAll(() => rmSync(distDir, { recursive: true, force: true }));

async function simWith(limits: Partial<SimLimits> = {}, distReady?: Promise<unknown>) {
  const log: string[] = [];
  const sim = await startSim({ port: 0, distDir, distReady, log: (line) => log.push(line), limits });
  started.push(sim);
  return { sim, log };
}

/** A TCP connection that keeps what it receives and says when the server closed it. */
async function tcp(sim: Sim, text = '') {
  const socket = connect(sim.port, '127.0.0.1');
  raws.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d));
  // Node throws an error event that has no listener; a reset by the server must not fail the test,
  // which learns of the end through closed.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  if (text) socket.write(text);
  return { socket, closed, received: () => received, statuses: () => [...received.matchAll(/^HTTP\/1\.1 (\d+)/gm)].map((m) => Number(m[1])) };
}

const GET = 'GET /index.html HTTP/1.1\r\nHost: sim\r\n\r\n';

describe('requests the parser refuses', () => {
  // Node limits headers to 16 KiB by default, which 20,000 padding characters exceed, and zz is no
  // hexadecimal chunk size. In the last case HTTP/1.1 keeps the connection open after the 200, so
  // the garbage is read as a second request and gets its own 400.
  it.each([
    { case: 'a request line that is not HTTP', text: 'GARBAGE\r\n\r\n', statuses: [400] },
    { case: 'a header line without a colon', text: 'GET / HTTP/1.1\r\nHost: sim\r\nno colon here\r\n\r\n', statuses: [400] },
    { case: 'headers over 16 KiB', text: `GET / HTTP/1.1\r\nHost: sim\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, statuses: [431] },
    {
      case: 'a chunked body that breaks off into garbage',
      text: 'POST /sim/api/chat HTTP/1.1\r\nHost: sim\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      statuses: [400],
    },
    { case: 'garbage after an answered request on a kept-alive connection', text: `${GET}GARBAGE\r\n\r\n`, statuses: [200, 400] },
  ])('answers $case with $statuses and closes the connection', async ({ text, statuses }) => {
    const { sim } = await simWith();
    const conn = await tcp(sim, text);
    await conn.closed;
    expect(conn.statuses()).toEqual(statuses);
    expect(conn.received()).toMatch(/Connection: close/i);
  });
});

describe('connections that hold the server', () => {
  it.each([
    { case: 'sends nothing', text: '' },
    { case: 'stops within its headers', text: 'GET /index.html HTTP/1.1\r\nHost: ' },
    { case: 'stops within its body', text: 'POST /sim/api/chat HTTP/1.1\r\nHost: sim\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n{"cl' },
  ])('answers 408 and closes a connection that $case past its deadline', async ({ text }) => {
    // The third case completes its headers but sends 4 of 20 body bytes, so the 200 ms for the
    // whole request applies to it, not the 100 ms for headers.
    const { sim } = await simWith({ headersTimeoutMs: 100, requestTimeoutMs: 200 });
    const conn = await tcp(sim, text);
    await conn.closed;
    expect(conn.statuses()).toEqual([408]);
  });

  it('sheds the oldest idle connections past the cap, keeps those with a request in progress, and still answers', async () => {
    const { sim } = await simWith({ maxIdleConnections: 50 });
    // Expect: 100-continue makes the server confirm the headers, and the one byte sent leaves the
    // body one short of its length of 2.
    const head = 'POST /sim/api/flood-stop HTTP/1.1\r\nHost: sim\r\nContent-Type: application/json\r\nContent-Length: 2\r\nExpect: 100-continue\r\n\r\n{';
    const slow = await tcp(sim, head);
    // "100 Continue" says its headers are in: the request is under way.
    await expect.poll(() => slow.statuses()).toEqual([100]);
    const idle = await Promise.all(Array.from({ length: 300 }, () => tcp(sim)));
    let shed = 0;
    // 300 idle connections less the cap of 50 leaves 250 to close, and the promise resolves on
    // that count. slow was opened first, so it would be the oldest if it counted as idle.
    await new Promise<void>((enough) => idle.forEach((conn) => conn.closed.then(() => ++shed === 250 && enough())));
    expect((await fetch(`${sim.origin}/index.html`)).status).toBe(200);
    slow.socket.write('}');
    await expect.poll(() => slow.statuses()).toEqual([100, 200]);
  });
});

describe('pages while the build is being made', () => {
  it.each([
    { case: 'is done', settle: (done: () => void) => done(), status: 200, body: '<p>classroom</p>' },
    { case: 'fails', settle: (_: () => void, fail: () => void) => fail(), status: 503, body: 'The classroom build failed: see the simulator terminal.' },
  ])('wait for the build and are answered once it $case, while the console answers at once', async ({ settle, status, body }) => {
    let done = () => {};
    let fail = () => {};
    // The executor runs at once, so done and fail are already the real functions when a case
    // settles the build.
    const build = new Promise<void>((resolve, reject) => {
      done = resolve;
      fail = () => reject(new Error('build failed'));
    });
    const { sim, log } = await simWith({}, build);
    let answered = false;
    const page = fetch(`${sim.origin}/index.html?vid=1001`).then(async (res) => ((answered = true), [res.status, await res.text()]));
    expect((await fetch(`${sim.origin}/teacher`)).status).toBe(200);
    // Once this line is logged the page request has arrived, so answered being false means it is
    // held back and not merely still on its way.
    await expect.poll(() => log).toContain('http: /index.html waits for the classroom build');
    expect(answered).toBe(false);
    settle(done, fail);
    expect(await page).toEqual([status, body]);
  });
});
