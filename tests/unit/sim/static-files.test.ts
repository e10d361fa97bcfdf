/*
 * Serves a temporary directory through serveStatic on a real HTTP server and checks when an answer
 * comes compressed. Requests go through get, which returns the raw body with its content-encoding,
 * so that the table can compare first the header and then the bytes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../../../sim/static-files';

/**
 * Twenty characters repeated 200 times give 4,000 bytes of text that gzip shrinks well.
 */
const SCRIPT = 'export const x = 1;\n'.repeat(200);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('the simulator serving the built classroom', () => {
  let root: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'static-'));
    writeFileSync(join(root, 'main.js'), SCRIPT);
    writeFileSync(join(root, 'icon.png'), PNG);
    // The base address only makes the relative request path parseable; the pathname alone is used.
    server = createServer((req, res) => void serveStatic(res, root, new URL(req.url!, 'http://x').pathname));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    server.close();
    rmSync(root, { recursive: true });
  });

  // Node's request neither asks for gzip by itself nor unpacks an answer, so the server sees just
  // the header given here and the body stays as it was sent.
  const get = (path: string, acceptEncoding?: string) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((done, fail) => {
      const req = request({ port, path, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      });
      req.on('error', fail);
      req.end();
    });

  it.each([
    ['a script to a browser that takes gzip, compressed as a web server sends it', '/main.js', 'gzip, deflate, br', 'gzip', SCRIPT],
    ['a script to a client that takes no gzip, as it is', '/main.js', undefined, undefined, SCRIPT],
    ['an image, as it is', '/icon.png', 'gzip', undefined, PNG],
  ])('%s', async (_name, path, accept, encoding, content) => {
    const res = await get(path, accept);
    expect(res.encoding).toBe(encoding);
    // Buffer.from turns the script into UTF-8 bytes, so script and image are both compared as
    // bytes.
    expect(encoding ? gunzipSync(res.body) : res.body).toEqual(Buffer.from(content));
  });
});
