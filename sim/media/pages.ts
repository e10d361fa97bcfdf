/*
 * Serves a fixed set of pages and scripts by name, reading the file from disk on each request. The
 * paths are worked out once, as the module loads: pages from beside this module, the client
 * library from wherever openvidu-browser resolves. If that package cannot be resolved, the import
 * itself fails.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const clientPackage = require.resolve('openvidu-browser/package.json');
const clientVersion = (require(clientPackage) as { version: string }).version;
const clientBuild = join(dirname(clientPackage), 'static', 'js', `openvidu-browser-${clientVersion}.js`);

const TYPES = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8' } as const;

/** The stand-in's own pages under /sim/media/: the console preview, the test probe, and the client library they load. */
const FILES: Record<string, { file: string; type: string }> = {
  'preview.html': { file: join(here, 'pages', 'preview.html'), type: TYPES.html },
  'preview.js': { file: join(here, 'pages', 'preview.js'), type: TYPES.js },
  'probe.html': { file: join(here, 'pages', 'probe.html'), type: TYPES.html },
  'probe.js': { file: join(here, 'pages', 'probe.js'), type: TYPES.js },
  'openvidu-browser.js': { file: clientBuild, type: TYPES.js },
};

export async function readPage(name: string): Promise<{ type: string; body: Buffer } | undefined> {
  // Only the table's own keys count, so toString or ../x finds no entry and never becomes a file
  // path.
  const entry = Object.hasOwn(FILES, name) ? FILES[name] : undefined;
  if (!entry) return undefined;
  return { type: entry.type, body: await readFile(entry.file) };
}
