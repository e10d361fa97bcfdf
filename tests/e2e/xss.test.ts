import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startMediaServer, type RunningMediaServer } from '../../sim/media/start';
import { danmuFrame, startClassServer, type ClassServer, type DanmuFrom } from '../../testing/class-server';
import { launchChromium } from '../../testing/chromium';
import { DEFAULT_LAUNCH, openStudentPage, studentPageUrl, type StudentPage } from '../../testing/student-page';
import { recordViolations, violations, WAIT } from './fixtures/page';
import { PAYLOAD_MARK, XSS_PAYLOADS } from './fixtures/xss-payloads';

const PAYLOADS = XSS_PAYLOADS.map((p) => p.text);
const VID = '1001';

let server: ClassServer;
let mediaServer: RunningMediaServer;
let browser: Browser;
let context: BrowserContext | undefined;
/** Per mode, the sinks every payload went through. */
const exercised = new Map<string, Set<string>>();
/** Per mode, the violations that were not of a script kind, as "directive scheme". */
const otherViolations = new Map<string, Map<string, number>>();

beforeAll(async () => {
  server = await startClassServer({ port: inject('serverPort'), distDir: inject('distDir') });
  mediaServer = await startMediaServer({ autoTeacher: false });
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  for (const [mode, sinks] of exercised) {
    const others = [...(otherViolations.get(mode) ?? new Map<string, number>())].map(([v, n]) => `${v} ×${n}`).join(', ') || 'none';
    console.log(`XSS ${mode}: ${PAYLOADS.length} payloads × ${sinks.size} sinks = ${PAYLOADS.length * sinks.size} pairs; other violations: ${others}`);
  }
  await browser?.close();
  await mediaServer?.stop();
  await server?.close();
});

const drawboard = () => `${server.origin}/Quorvel_For_Education/drawboard/main_app.html`;
const statistics = () => `${server.origin}/omby_service/edu/subject_result_web`;

interface WebServiceAnswers {
  avatar?: string;
  openCourseware?: Record<string, string>;
}

const LAUNCH = { ...DEFAULT_LAUNCH, vid: VID };
/** Each value as encodeURIComponent has it, which leaves more of a payload as it is than a form's encoding. */
const queryText = (query: Record<string, string>) => Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

/**
 * A page on the class server, entered with the launch parameters. The web service answers as
 * `answers` says at the time of each call; the token server hands out tokens of the media stand-in.
 */
async function openPage(bypassCSP: boolean, answers: () => WebServiceAnswers): Promise<StudentPage> {
  const student = await openStudentPage(browser, {
    server,
    query: queryText(LAUNCH),
    context: { bypassCSP },
    async prepare(page) {
      await page.addInitScript(recordViolations);
      await page.route(`${server.origin}/Quorvel_For_Education/webservice`, (route) => {
        const request = JSON.parse(new URLSearchParams(route.request().postData() ?? '').get('params') ?? '{}') as { method?: string };
        const { avatar, openCourseware } = answers();
        const reply =
          request.method === 'getUserById'
            ? { success: avatar !== undefined, response: { avatar } }
            : { success: true, response: openCourseware ?? null };
        return route.fulfill({ json: reply });
      });
      await page.route(`${server.origin}/openvidu/api-login/login`, (route) => route.fulfill({ json: {} }));
      await page.route(`${server.origin}/openvidu/api-sessions/get-token`, (route) =>
        route.fulfill({ json: [mediaServer.backend.createToken(VID)] }),
      );
    },
  });
  context = student.context;
  return student;
}

/** The open page entered again, from another address. */
async function enter(page: Page, query: Record<string, string>): Promise<void> {
  const login = server.nextLogin();
  await page.goto(studentPageUrl(server.origin, queryText(query)));
  await login;
}

/** Every image has loaded or failed, and two frames have been drawn since: handlers a payload set would have run. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete)), WAIT).toBe(true);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Elements the screen never makes: one of them in the page came from a payload. */
const FOREIGN_ELEMENTS = [
  'script:not([src])', 'svg', 'math', 'object', 'embed', 'form', 'base', 'a', 'template', 'style', 'details', 'marquee',
  'audio', 'source', 'noscript', 'textarea', 'select', 'body body', 'meta[http-equiv="refresh"]', 'input:not(#chat-input)',
  'video:not(.thumbnail-video):not(.fullscreen-video)', 'iframe:not(#pptIframe):not(#staticIframe)',
].join(', ');

/** The attributes where a payload is meant to land, as a value: each "selector attribute". */
const SINK_ATTRIBUTES = ['img.chat-avatar src', 'img.chat-avatar alt', '#pptIframe src', '#staticIframe src', '.thumbnail-tap aria-label'];

/** In the page: what of the document came from a payload but the values of the sink attributes. */
function foreignMarkup([mark, foreign, sinks]: [string, string, string[]]): string[] {
  const payload = new RegExp(mark, 'i');
  const found = [...document.querySelectorAll(foreign)].map((el) => `<${el.localName}>`);
  for (const el of document.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      const isSink = sinks.some((s) => el.matches(s.split(' ')[0]) && attr.name === s.split(' ')[1]);
      if (/^on/i.test(attr.name) || (payload.test(attr.value) && !isSink)) found.push(`<${el.localName} ${attr.name}="${attr.value}">`);
    }
  }
  return found;
}

/** Nothing ran, in the page or its frames; no markup came of a payload; no frame is at a javascript: address. */
async function expectInert(page: Page, mode: string): Promise<void> {
  await settled(page);
  for (const frame of page.frames()) {
    expect(frame.url()).not.toMatch(/^\s*javascript:/i);
    expect(await frame.evaluate(() => (window as unknown as { __xss?: unknown }).__xss).catch(() => undefined)).toBeUndefined();
  }
  expect(await page.evaluate(foreignMarkup, [PAYLOAD_MARK.source, FOREIGN_ELEMENTS, SINK_ATTRIBUTES] as [string, string, string[]])).toEqual([]);
  const frameSources = await page.locator('iframe').evaluateAll((frames) => frames.map((f) => f.getAttribute('src') ?? ''));
  for (const src of frameSources) expect(src).not.toMatch(/^\s*javascript:/i);
  // Taken out of the page's list: each is judged and counted once.
  const seen = await violations(page, true);
  // Avatars put any address into an image, where the policy may refuse it: inert either way.
  expect(seen.filter((v) => v.directive !== 'img-src')).toEqual([]);
  const others = otherViolations.get(mode) ?? new Map<string, number>();
  otherViolations.set(mode, others);
  for (const v of seen) {
    const key = `${v.directive} ${/^[a-z-]+:/i.exec(v.blocked)?.[0] ?? v.blocked}`;
    others.set(key, (others.get(key) ?? 0) + 1);
  }
}

function done(mode: string, ...sinks: string[]): void {
  const set = exercised.get(mode) ?? new Set<string>();
  exercised.set(mode, set);
  for (const sink of sinks) set.add(sink);
}

/** The address is `before`, a viewer id of seven digits, `after`. */
function expectViewerAddress(address: string | null, before: string, after: string): void {
  expect(address?.startsWith(before) && address.endsWith(after)).toBe(true);
  expect(address!.slice(before.length, address!.length - after.length)).toMatch(/^\d{7}$/);
}

const attributes = (page: Page, selector: string, name: string) =>
  page.locator(selector).evaluateAll((els, n) => els.map((el) => el.getAttribute(n)), name);

/** A text as an element shows it: its own text, and its child elements (a cut mark's text, anything else as a tag). */
interface Shown {
  text: string;
  children: string[];
}

interface ShownEntry {
  name: Shown;
  bubble: Shown;
  src: string | null;
  alt: string | null;
}

/** In the page: the last `count` chat entries of a side. */
function readEntries([side, count]: [string, number]): ShownEntry[] {
  const shown = (el: Element): Shown => ({
    text: [...el.childNodes].filter((n): n is Text => n.nodeType === Node.TEXT_NODE).map((n) => n.data).join(''),
    children: [...el.children].map((c) => (c.matches('span.chat-cut') ? (c.textContent ?? '') : `<${c.localName}>`)),
  });
  return [...document.querySelectorAll(`#message-list .chat-entry.${side}`)].slice(-count).map((e) => ({
    name: shown(e.querySelector('.chat-user-name')!),
    bubble: shown(e.querySelector('.chat-bubble')!),
    src: e.querySelector('.chat-avatar')!.getAttribute('src'),
    alt: e.querySelector('.chat-avatar')!.getAttribute('alt'),
  }));
}

const lastEntries = (page: Page, side: 'own' | 'other', count: number) => page.evaluate(readEntries, [side, count] as [string, number]);

/** Shown as text: the payload, or a head of it when the screen cut it at a limit and put its mark after. */
function expectLiteral(shown: Shown, payload: string): void {
  if (shown.children.length === 0) return expect(shown.text).toBe(payload);
  expect(shown.children).toHaveLength(1);
  expect(shown.children[0]).not.toMatch(/^</);
  expect(shown.text.length > 0 && payload.startsWith(shown.text)).toBe(true);
}

/** The name as text, and as the avatar's alternative text, mark and all. */
function expectNamed(entry: ShownEntry, payload: string): void {
  expectLiteral(entry.name, payload);
  expect(entry.alt).toBe(entry.name.text + (entry.name.children[0] ?? ''));
}

/** Frames the page's push socket has received so far. */
it('every payload carries the mark the markup audit looks for', () => {
  for (const payload of PAYLOADS) expect(payload).toMatch(PAYLOAD_MARK);
});

describe.each([
  { mode: 'under the page\'s CSP', bypassCSP: false },
  { mode: 'with the CSP bypassed, the sinks alone', bypassCSP: true },
])('XSS payloads $mode', ({ mode, bypassCSP }) => {
  it('chat items, own messages, class_ppt addresses, warnings and errors from the push server', { timeout: 120_000 }, async () => {
    const { page, pushFrames } = await openPage(bypassCSP, () => ({}));
    const from = (i: number, over: Partial<DanmuFrom>): DanmuFrom => ({ colUid: -1 - i, userName: `name ${i}`, avatar: '', ...over });
    // A frame per payload, read at the end of the list, where the reader is and the entries are drawn.
    for (const [i, p] of PAYLOADS.entries()) {
      server.push(
        danmuFrame([
          { fromUser: from(i, {}), content: p },
          { fromUser: from(i, { userName: p }), content: `name ${i}` },
          { fromUser: from(i, { avatar: p }), content: `avatar ${i}` },
        ]),
      );
      await expect.poll(async () => (await lastEntries(page, 'other', 1))[0]?.bubble.text).toBe(`avatar ${i}`);
      const [content, name, avatar] = await lastEntries(page, 'other', 3);
      expectLiteral(content.bubble, p);
      expectNamed(name, p);
      expect(avatar.src).toBe(p);
      await expectInert(page, mode);
    }
    done(mode, 'chat content', 'chat user name', 'chat avatar');

    for (const p of PAYLOADS) {
      await page.locator('#chat-input').fill(p);
      await page.locator('#send-button').dispatchEvent('pointerdown');
      await expect.poll(() => server.received.at(-1)).toBe(JSON.stringify({ command: 'simpleClassDanmu', data: { content: p } }));
      expectLiteral((await lastEntries(page, 'own', 1))[0].bubble, p);
      await expectInert(page, mode);
    }
    done(mode, 'own chat text');

    for (const p of PAYLOADS) {
      server.push({ statusCode: 1, infoResult: { command: 'class_ppt', data: { html: p } } });
      await expect.poll(async () => (await page.locator('#pptIframe').getAttribute('src'))?.endsWith(`&role=student&ppt=${p}`)).toBe(true);
      expectViewerAddress(await page.locator('#pptIframe').getAttribute('src'), `${drawboard()}?vid=${VID}&userId=`, `&role=student&ppt=${p}`);
    }
    await expectInert(page, mode);
    done(mode, 'courseware address from class_ppt');

    // Warnings change nothing on the screen: a chat message after them shows they have all been read.
    for (const p of PAYLOADS) server.push({ statusCode: 0, warnResult: { message: p } });
    server.push(danmuFrame([{ fromUser: from(0, {}), content: 'after the warnings' }]));
    await expect.poll(async () => (await lastEntries(page, 'other', 1))[0]?.bubble.text).toBe('after the warnings');
    await expectInert(page, mode);
    done(mode, 'warning text');

    const before = pushFrames.length;
    for (const p of PAYLOADS) server.push({ statusCode: -1, errorResult: { message: p } });
    await expect.poll(() => pushFrames.length).toBeGreaterThanOrEqual(before + PAYLOADS.length);
    await expect.poll(() => page.locator('#class-over-notice').isVisible()).toBe(true);
    await expectInert(page, mode);
    done(mode, 'error text');
  });

  it('the page address and the web service replies, a page each', { timeout: 240_000 }, async () => {
    let current = '';
    const { page } = await openPage(bypassCSP, () => ({ avatar: current, openCourseware: { currentPage: current, vid: current, pptUrl: current } }));
    for (const p of PAYLOADS) {
      current = p;
      await enter(page, { vid: p, userId: p, userName: p, clazzId: p });
      await expect
        .poll(async () => (await page.locator('#pptIframe').getAttribute('src'))?.endsWith(`&role=student&ppt=${p}`), WAIT)
        .toBe(true);
      expectViewerAddress(await page.locator('#pptIframe').getAttribute('src'), `${drawboard()}?currentPage=${p}&vid=${p}&userId=`, `&role=student&ppt=${p}`);
      await expect.poll(() => page.evaluate(() => document.querySelector('app-root')!.avatar)).toBe(p);
      await page.locator('#chat-input').fill('x');
      await page.locator('#send-button').dispatchEvent('pointerdown');
      await expect.poll(async () => (await lastEntries(page, 'own', 1)).length).toBe(1);
      const [own] = await lastEntries(page, 'own', 1);
      expectNamed(own, p);
      expect(own.src).toBe(p);
      await page.click('#statistics-tab');
      await expect.poll(() => page.locator('#staticIframe').getAttribute('src')).toBe(`${statistics()}?uid=${p}&vid=${p}`);
      await expectInert(page, mode);
    }
    done(mode, 'courseware address from the open-courseware reply', 'statistics address (userId, vid)', 'own avatar from the profile reply', 'own user name from the address');
  });

  it('the user name in a stream\'s connection data', { timeout: 240_000 }, async () => {
    const { page, faults } = await openPage(bypassCSP, () => ({}));
    // Each teacher stops as soon as the page names it: its subscription may then fail at the stand-in, which has let the stream go.
    faults.allow(/^media client error: (ERROR:.* in Request: method:receiveVideoFrom |Error for 'Subscriber' \(\S+\) while trying to subscribe: )/);
    const tap = page.locator('#thumbnail-list .thumbnail-tap');
    for (const p of PAYLOADS) {
      await mediaServer.backend.control('teacher-start', { sessionId: VID, userName: p });
      await expect.poll(() => attributes(page, '#thumbnail-list .thumbnail-tap', 'aria-label'), WAIT).toEqual([p]);
      await mediaServer.backend.control('teacher-stop', { sessionId: VID });
      await expect.poll(() => tap.count(), WAIT).toBe(0);
    }
    await expectInert(page, mode);
    done(mode, 'stream connection data (userName)');
  });
});
