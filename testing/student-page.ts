import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { ClassServer } from './class-server';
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

export interface StudentPageOptions {
  /** Where the classroom's build is served. */
  origin: string;
  /** The address's query; an empty one for a host that hands the launch parameters over itself. */
  query?: Record<string, string>;
  /** Settings of the page's own browser context; a 360 × 640 viewport unless given. */
  context?: BrowserContextOptions;
  /** Puts the page's timers on Playwright's clock, run by the test. */
  clock?: boolean;
  /** Runs on the page before it loads (init scripts, routes, a fake host). */
  prepare?: (page: Page) => Promise<void>;
}

export interface StudentPage {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, as "kind: text". */
  consoleLines: string[];
  /** Text frames the page received on the class push socket. */
  pushFrames: string[];
  /** Its uncaught errors and the media client's error lines: under Vitest, any not allowed fails the test. */
  faults: PageFaults;
}

/** A student's page on the classroom, in a browser context of its own, its console and push frames kept, its faults guarded. */
export async function openStudentPage(browser: Browser, options: StudentPageOptions): Promise<StudentPage> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, ...options.context });
  const page = await context.newPage();
  const student: StudentPage = { context, page, consoleLines: [], pushFrames: [], faults: await guardPage(page) };
  page.on('console', (msg) => student.consoleLines.push(`${msg.type()}: ${msg.text()}`));
  page.on('websocket', (ws) => {
    if (ws.url().includes('/Quorvel_PushServer/')) ws.on('framereceived', ({ payload }) => student.pushFrames.push(String(payload)));
  });
  if (options.clock) await page.clock.install();
  await options.prepare?.(page);
  const query = new URLSearchParams(options.query ?? { ...DEFAULT_LAUNCH }).toString();
  await page.goto(`${options.origin}/index.html${query ? `?${query}` : ''}`);
  return student;
}

export interface ClassroomOptions extends Omit<StudentPageOptions, 'origin' | 'context'> {
  viewport?: { width: number; height: number };
  userAgent?: string;
  reducedMotion?: 'reduce' | 'no-preference';
}

/** A phone's page (touch, an Android browser's name) on the class server, once it has logged in. */
export async function openClassroom(browser: Browser, server: ClassServer, options: ClassroomOptions = {}): Promise<StudentPage> {
  const { viewport, userAgent = USER_AGENTS.android, reducedMotion = 'no-preference', ...rest } = options;
  const login = server.nextLogin();
  const student = await openStudentPage(browser, {
    ...rest,
    origin: server.origin,
    context: { ...(viewport ? { viewport } : {}), userAgent, reducedMotion, isMobile: true, hasTouch: true },
  });
  await login;
  return student;
}
