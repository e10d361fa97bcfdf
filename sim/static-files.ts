/*
 * Answers a URL path with a file from under a root directory, or resolves to false so that the
 * caller can send its own 404. The path is decoded and checked against the root before the disk is
 * touched, and the file is read anew on each request.
 */
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { send } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Serves a file of the built classroom; false when there is none at that path. */
export async function serveStatic(res: ServerResponse, root: string, pathname: string): Promise<boolean> {
  const base = resolve(root);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  const file = resolve(join(base, decoded.endsWith('/') ? `${decoded}index.html` : decoded));
  // The separator matters: with base /srv/dist, /srv/dist-old/a would pass a bare prefix test.
  if (file !== base && !file.startsWith(base + sep)) return false;
  try {
    if (!(await stat(file)).isFile()) return false;
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const body = await readFile(file);
    // Only text formats are compressed; Vary stops a cache from handing the gzip body to a client
    // that did not accept it.
    if (/^(text\/|application\/json|image\/svg)/.test(type) && /\bgzip\b/.test(String(res.req.headers['accept-encoding'] ?? ''))) {
      send(res, 200, type, gzipSync(body), { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
    } else send(res, 200, type, body);
    return true;
  } catch {
    return false;
  }
}
