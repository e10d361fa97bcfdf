/*
 * Starts the simulator with a TLS key and certificate and checks over real connections that one
 * port answers both an https page request and a wss socket. The page is a single file in a
 * temporary directory. The hooks own both: the simulator is stopped first, then the directory it
 * serves is removed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSim, type Sim } from '../../../sim/sim';

// A self-signed certificate for 127.0.0.1, valid until 2126.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const tls = { key: fixture('tls-key.pem'), cert: fixture('tls-cert.pem') };

let distDir: string;
let sim: Sim;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'sim-tls-'));
  writeFileSync(join(distDir, 'index.html'), '<p>classroom</p>');
  // Port 0 lets the system pick a free port, so the addresses in the test are built from sim.port.
  sim = await startSim({ port: 0, distDir, log: () => {}, tls });
});

afterAll(async () => {
  await sim.stop();
  rmSync(distDir, { recursive: true, force: true });
});

it('serves the pages over https and the push socket over wss, on the origin it names', async () => {
  expect(sim.origin).toBe(`https://127.0.0.1:${sim.port}`);
  const page = await new Promise<string>((resolve, reject) => {
    // The certificate signs itself, so it is also given as the authority; without it the client
    // would refuse the connection.
    get(`${sim.origin}/index.html`, { ca: tls.cert }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
  expect(page).toBe('<p>classroom</p>');
  const ws = new WebSocket(`wss://127.0.0.1:${sim.port}/Quorvel_PushServer/class`, { ca: tls.cert });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.close();
});
