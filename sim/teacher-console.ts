import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { HTML_TYPE, send } from './http';

const DIR = fileURLToPath(new URL('./teacher-console/', import.meta.url));
let script: string | null = null;

/** The console's script, written in TypeScript beside the page and compiled once on first request. */
async function consoleScript(): Promise<string> {
  if (script === null) {
    const source = await readFile(`${DIR}console.ts`, 'utf8');
    const { default: ts } = await import('typescript');
    script = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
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
