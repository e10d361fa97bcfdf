import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { HTML_TYPE, send } from './http';

const DIR = fileURLToPath(new URL('./teacher-console/', import.meta.url));
let script: string | null = null;

/** The console's script, written in TypeScript beside the page and bundled once on first request. */
async function consoleScript(): Promise<string> {
  if (script === null) {
    const { build } = await import('esbuild');
    // Bundled, not only transpiled: it shares the simulator's wire words with the servers.
    const result = await build({ entryPoints: [`${DIR}console.ts`], bundle: true, write: false, format: 'esm', target: 'es2022' });
    script = result.outputFiles[0].text;
  }
  return script;
}

/** Serves the teacher console at /teacher; false for other paths. */
export async function serveTeacherConsole(res: ServerResponse, path: string): Promise<boolean> {
  if (path === '/teacher' || path === '/teacher/') {
    send(res, 200, HTML_TYPE, await readFile(`${DIR}index.html`));
    return true;
  }
  if (path === '/teacher/console.js') {
    send(res, 200, 'text/javascript; charset=utf-8', await consoleScript());
    return true;
  }
  return false;
}
