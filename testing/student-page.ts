import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { LinkShape, NetLab, StudentLink } from '../scripts/netns';
import { chromiumPath, launchChromium } from './chromium';
import { guardPage, type PageFaults } from './page-faults';

export const USER_AGENTS = {
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
} as const;

/** The launch parameters a student page is opened with, as the address carries them. */
export type Launch = {
  vid: string;
  userId: string;
  userName: string;
  clazzId: string;
};

export const DEFAULT_LAUNCH: Launch = { vid: '1001', userId: '8', userName: '学生', clazzId: '3' };

/** The student page's address: the build's `path` at `origin`, with the query as given (a text as it is), the default launch unless given. */
export function studentPageUrl(origin: string, query: Record<string, string> | string = { ...DEFAULT_LAUNCH }, path = 'index.html'): string {
  const text = typeof query === 'string' ? query : new URLSearchParams(query).toString();
  return `${origin}/${path}${text ? `?${text}` : ''}`;
}

/** A native host app's stand-in, set up in the page before it loads. */
export interface HostStandIn {
  install(page: Page): Promise<void>;
}

/** A Chromium of the page's own, in a network namespace of its own behind a link of this shape to the lab's servers. */
export interface BehindLink {
  lab: NetLab;
  shape: LinkShape;
  /** The public key hash of the certificate of servers on https, which that Chromium trusts. */
  trustSpki?: string;
}

export interface StudentPageOptions {
  /** The servers the page is built for: the simulator, or the class server, whose login answer the opening then waits for. */
  server: { origin: string; nextLogin?(): Promise<void> };
  /** Where the page comes from, if not from the servers' origin (a host app serves it from an origin of its own). */
  origin?: string;
  /** The address's query (a text as it is); the default launch unless given, none for a host that hands the launch parameters over. */
  query?: Record<string, string> | string;
  /** Another page of the build than the classroom's (a benchmark's bare page). */
  path?: string;
  /** A phone's browser: touch, a mobile viewport, motion as its user left it, and this user agent (Android's Chrome for `true`). */
  phone?: true | string;
  /** Settings of the page's own browser context; a 360 × 640 viewport unless given. */
  context?: BrowserContextOptions;
  /** Puts the page's timers on Playwright's clock, run by the test. */
  clock?: boolean;
  /** Runs on the page before it loads (init scripts, routes), after the clock and before the host. */
  prepare?: (page: Page) => Promise<unknown>;
  host?: HostStandIn;
  /** When the navigation counts as done: at the load event unless given. */
  waitUntil?: 'commit' | 'domcontentloaded' | 'load';
}

export interface StudentPage {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, as "kind: text". */
  consoleLines: string[];
  /** Text frames the page received on the class push socket. */
  pushFrames: string[];
  /** The web service's methods and the token server's paths the page asked for, in order. */
  requests: string[];
  /** Its uncaught errors and the media client's error lines: under Vitest, any not allowed fails the test. */
  faults: PageFaults;
  /** Closes the page's context, and the browser and link it had of its own. */
  close(): Promise<void>;
}

export interface LinkedStudentPage extends StudentPage {
  link: StudentLink;
}

const WEB_SERVICE = '/Quorvel_For_Education/webservice';
const TOKEN_SERVER = '/openvidu/api-';

/** The token server's paths among what the page asked for. */
export const tokenRequests = (student: Pick<StudentPage, 'requests'>) => student.requests.filter((r) => r.startsWith(TOKEN_SERVER));

function recordRequests(page: Page, requests: string[]): void {
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith(TOKEN_SERVER)) requests.push(path);
    if (path !== WEB_SERVICE) return;
    requests.push(webServiceMethod(req.postData()));
  });
}

/** The method a web-service request names; a fuzzed page may send a body that names none. */
function webServiceMethod(body: string | null): string {
  try {
    return String((JSON.parse(new URLSearchParams(body ?? '').get('params') ?? '{}') as { method?: unknown }).method);
  } catch {
    return 'unreadable';
  }
}

async function openIn(browser: Browser, options: StudentPageOptions, closeOwn: () => Promise<void>): Promise<StudentPage> {
  const { server, phone, clock, prepare, host, waitUntil } = options;
  const device: BrowserContextOptions = phone
    ? { isMobile: true, hasTouch: true, reducedMotion: 'no-preference', userAgent: phone === true ? USER_AGENTS.android : phone }
    : {};
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, ...device, ...options.context });
  // tsx, which runs the benchmarks, names functions through a helper that a page's init scripts lack.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const page = await context.newPage();
  const student: StudentPage = {
    context,
    page,
    consoleLines: [],
    pushFrames: [],
    requests: [],
    faults: await guardPage(page),
    async close() {
      await context.close();
      await closeOwn();
    },
  };
  page.on('console', (msg) => student.consoleLines.push(`${msg.type()}: ${msg.text()}`));
  page.on('websocket', (ws) => {
    if (ws.url().includes('/Quorvel_PushServer/')) ws.on('framereceived', ({ payload }) => student.pushFrames.push(String(payload)));
  });
  recordRequests(page, student.requests);
  if (clock) await page.clock.install();
  await prepare?.(page);
  await host?.install(page);
  const login = server.nextLogin?.();
  await page.goto(studentPageUrl(options.origin ?? server.origin, options.query, options.path), { waitUntil });
  await login;
  return student;
}

/**
 * A student's page on the classroom, in a browser context of its own, its console, push frames and
 * requests kept, its faults guarded: in the given browser, or behind a link in a Chromium of its own.
 */
export async function openStudentPage(browser: Browser, options: StudentPageOptions): Promise<StudentPage>;
export async function openStudentPage(where: BehindLink, options: StudentPageOptions): Promise<LinkedStudentPage>;
export async function openStudentPage(where: Browser | BehindLink, options: StudentPageOptions): Promise<StudentPage> {
  if (!('lab' in where)) return openIn(where, options, async () => {});
  const link = await where.lab.addLink(where.shape);
  let browser: Browser | undefined;
  try {
    // The camera needs a secure context, which an http address off loopback is not.
    const { origin } = options.server;
    const args = origin.startsWith('https:') ? [] : [`--unsafely-treat-insecure-origin-as-secure=${origin}`];
    browser = await launchChromium({ executablePath: link.wrap(chromiumPath()), args, trustSpki: where.trustSpki });
    const own = browser;
    const student = await openIn(browser, options, async () => {
      await own.close();
      await link.close();
    });
    const linked: LinkedStudentPage = { ...student, link };
    return linked;
  } catch (err) {
    await browser?.close();
    await link.close();
    throw err;
  }
}
