import type { ConsoleMessage, Page } from 'playwright-core';

/**
 * The media client's code: the classroom build's chunk of the adapter (which bundles openvidu-browser),
 * or the library served on its own (the stand-in's probe page, Vite's dependency cache).
 */
const MEDIA_CLIENT_SCRIPT = /\/openvidu-[\w-]*\.js(?:[?#]|$)/;

/**
 * An error line that the media client's code wrote itself, as openvidu-browser's logger does through
 * console.error. The browser's own lines about a socket that failed name the script that opened it
 * as their place too, but come with no arguments.
 */
function isMediaClientError(msg: ConsoleMessage): boolean {
  if (msg.type() !== 'error' || msg.args().length === 0) return false;
  return MEDIA_CLIENT_SCRIPT.test(msg.location().url);
}

/** A console line's arguments in full: the line's own text shows an object only by its (minified) class name. */
async function fullText(msg: ConsoleMessage): Promise<string> {
  try {
    const values: unknown[] = await Promise.all(msg.args().map((arg) => arg.jsonValue()));
    return values.map((v) => (typeof v === 'string' ? v : v instanceof Error ? (v.stack ?? v.message) : JSON.stringify(v))).join(' ');
  } catch {
    // Gone with its page, or not to be serialised.
    return msg.text();
  }
}

/** A page's uncaught errors and the media client's error lines, each as one text. */
export class PageFaults {
  private readonly seen: Array<Promise<string>> = [];
  private readonly allowed: RegExp[] = [];

  constructor(page: Page) {
    page.on('pageerror', (err) => this.seen.push(Promise.resolve(`page error: ${err.stack ?? err.message}`)));
    page.on('console', (msg) => {
      if (isMediaClientError(msg)) this.seen.push(fullText(msg).then((text) => `media client error: ${text}`));
    });
  }

  /** Faults a test provokes on purpose: each pattern forgives the faults whose text it matches. */
  allow(...patterns: RegExp[]): void {
    this.allowed.push(...patterns);
  }

  /** The faults so far that no allowance forgives, in order. */
  async list(): Promise<string[]> {
    const faults = await Promise.all(this.seen);
    return faults.filter((fault) => !this.allowed.some((pattern) => pattern.test(fault)));
  }
}

const watched = new WeakMap<Page, PageFaults>();

/** The faults watch of a guarded page, for a test that allows one (`pageFaults(page).allow(…)`). */
export function pageFaults(page: Page): PageFaults {
  const faults = watched.get(page);
  if (!faults) throw new Error('the page is not guarded: open it with guardPage or openStudentPage');
  return faults;
}

/**
 * Watches the page for faults; a test of Vitest that opens it then fails when it ends with any not
 * allowed. A page opened in a hook, for a whole file, is checked as it closes, and a fault then fails
 * the run. Benchmarks, which run without Vitest, only get the record.
 */
export async function guardPage(page: Page): Promise<PageFaults> {
  const known = watched.get(page);
  if (known) return known;
  const faults = new PageFaults(page);
  watched.set(page, faults);
  if (!process.env.VITEST) return faults;
  const { expect, onTestFinished } = await import('vitest');
  const check = async () => expect(await faults.list(), 'page errors and media client error lines').toEqual([]);
  try {
    onTestFinished(check);
  } catch {
    // Outside a test: Vitest reports the rejection as an error of the file's run.
    page.once('close', () => void check());
  }
  return faults;
}
