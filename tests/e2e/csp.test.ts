import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { DEFAULT_LAUNCH, openStudentPage } from '../../testing/student-page';
import { cordovaHost } from './fixtures/fake-host';
import { useMediaClass } from './fixtures/media-class';
import { recordViolations, violations, WAIT } from './fixtures/page';

const USER = '8';

const suite = useMediaClass();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The page's violations, as "directive blocked-address at source:line". */
const violationLines = async (page: Page) => (await violations(page)).map((v) => `${v.directive} ${v.blocked || '-'} at ${v.at}`);

type Platform = 'android' | 'ios' | undefined;

/**
 * The class servers' HTTP calls answered for a page of another origin, with the CORS headers such a
 * page needs: the web service passed on to the simulator, the token server in place (its login cookie
 * would be a third-party one), with tokens of the stand-in.
 */
async function answerAcrossOrigins(page: Page, pageOrigin: string): Promise<void> {
  const cors = { 'access-control-allow-origin': pageOrigin, 'access-control-allow-credentials': 'true' };
  await page.route(`${suite.sim.origin}/Quorvel_For_Education/webservice`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
  });
  await page.route(`${suite.sim.origin}/openvidu/api-login/login`, (route) => route.fulfill({ json: {}, headers: cors }));
  await page.route(`${suite.sim.origin}/openvidu/api-sessions/get-token`, (route) => {
    const { sessionName } = route.request().postDataJSON() as { sessionName: string };
    return route.fulfill({ json: [suite.media.createToken(String(sessionName))], headers: cors });
  });
}

/**
 * Stand-alone the page comes from the class servers' origin. A host app serves it from an origin of
 * its own (https://localhost, app://localhost): here localhost, while the servers stay at 127.0.0.1,
 * so 'self' covers none of them.
 */
async function openStudent(vid: string, platform: Platform): Promise<Page> {
  const launch = { ...DEFAULT_LAUNCH, vid, userId: USER };
  const origin = platform ? `http://localhost:${suite.sim.port}` : suite.sim.origin;
  let page: Page;
  ({ context, page } = await openStudentPage(suite.browser, {
    server: suite.sim,
    origin,
    // The Android host hands over the launch parameters; iOS and the browser read them from the address.
    query: platform === 'android' ? {} : launch,
    async prepare(page) {
      await page.addInitScript(recordViolations);
      if (platform) await answerAcrossOrigins(page, origin);
    },
    // Every Android permission granted, so that co-hosting publishes.
    host: platform ? cordovaHost({ platformId: platform, answer: launch, permissions: {} }) : undefined,
  }));
  return page;
}

const thumbnailVideo = (name: string) => `#thumbnail-list .thumbnail:has(> .thumbnail-tap[aria-label="${name}"]) video`;

/** Decoded frames of the video, or -1 while it shows no picture. */
function decodedFrames(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const video = document.querySelector<HTMLVideoElement>(sel);
    return video && video.videoWidth > 0 ? video.getVideoPlaybackQuality().totalVideoFrames : -1;
  }, selector);
}

async function expectDecoding(page: Page, selector: string): Promise<void> {
  await expect.poll(() => decodedFrames(page, selector), WAIT).toBeGreaterThan(0);
  const seen = await decodedFrames(page, selector);
  await expect.poll(() => decodedFrames(page, selector), WAIT).toBeGreaterThan(seen);
}

/** Frames the stand-in has received from the student's camera. */
async function cameraFramesReceived(vid: string): Promise<number> {
  const reply = (await suite.media.control('stats', { sessionId: vid })).body as {
    sessions: Array<{ participants: Array<{ userId: string | null; stream: { framesReceived: number } | null }> }>;
  };
  return reply.sessions[0]?.participants.find((p) => p.userId === USER)?.stream?.framesReceived ?? 0;
}

/** The image has loaded a picture (a blocked one fires error and stays empty). */
function imageLoaded(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

describe('the built page', () => {
  it('carries its policy in a meta tag ahead of every script', () => {
    const html = readFileSync(join(inject('distDir'), 'index.html'), 'utf8');
    const meta = html.search(/<meta http-equiv="Content-Security-Policy" content="default-src 'none'; /);
    expect(meta).toBeGreaterThan(0);
    expect(meta).toBeLessThan(html.indexOf('<script'));
  });
});

let classNo = 7100;

describe('images under the policy', () => {
  it('shows an avatar from a plain http address on another host, and refuses a script from there', async () => {
    const vid = String(++classNo);
    const avatar = 'http://avatars.test/8.svg';
    let page: Page;
    ({ context, page } = await openStudentPage(suite.browser, {
      server: suite.sim,
      query: { ...DEFAULT_LAUNCH, vid, userId: USER },
      async prepare(page) {
        await page.addInitScript(recordViolations);
        await page.route('http://avatars.test/**', (route) =>
          route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>' }),
        );
        // The web service keeps the student's avatar on a host of its own, over plain http.
        await page.route(`${suite.sim.origin}/Quorvel_For_Education/webservice`, async (route) => {
          const response = await route.fetch();
          const reply = (await response.json()) as { response?: { avatar?: string } };
          if (reply.response?.avatar) reply.response.avatar = avatar;
          await route.fulfill({ response, json: reply });
        });
      },
    }));
    await expect.poll(() => suite.sim.framesFrom(vid, USER)[0], WAIT).toContain('"teacherUnionSlaveLogin"');
    // The profile is asked for after the first login answer; an entry sent once it is in carries its avatar.
    await expect.poll(() => page.evaluate(() => (document.querySelector('app-root') as unknown as { avatar: string }).avatar), WAIT).toBe(avatar);
    await page.fill('#chat-input', 'hello');
    await page.locator('#send-button').dispatchEvent('pointerdown');
    expect(await page.locator('#message-list .chat-entry.own .chat-avatar').getAttribute('src')).toBe(avatar);
    await expect.poll(() => imageLoaded(page, '#message-list .chat-entry.own .chat-avatar')).toBe(true);
    expect(await violationLines(page)).toEqual([]);

    await page.evaluate((src) => {
      const script = document.createElement('script');
      script.src = src;
      document.head.append(script);
    }, 'http://avatars.test/run.js');
    await expect.poll(() => violationLines(page)).toEqual([expect.stringMatching(/^script-src-elem http:\/\/avatars\.test\/run\.js /)]);
  });
});

describe.each<[string, Platform]>([
  ['stand-alone', undefined],
  ['inside the Android host', 'android'],
  ['inside the iOS host', 'ios'],
])('the classroom under its CSP, %s', (_, platform) => {
  it('logs in, chats, shows both frames, decodes the teacher, publishes its camera and ends, with no violation', { timeout: 120_000 }, async () => {
    const vid = String(++classNo);
    const page = await openStudent(vid, platform);
    await expect.poll(() => suite.sim.framesFrom(vid, USER)[0], WAIT).toContain('"teacherUnionSlaveLogin"');
    if (platform === 'ios') await expect.poll(() => page.evaluate(() => typeof (window as { adapter?: object }).adapter)).toBe('object');

    await page.fill('#chat-input', 'hello');
    await page.locator('#send-button').dispatchEvent('pointerdown');
    await expect.poll(() => suite.sim.framesFrom(vid, USER)).toContain('{"command":"simpleClassDanmu","data":{"content":"hello"}}');
    suite.sim.control.chatAs({ classId: vid, userName: 'Bob', content: 'hi' });
    await expect.poll(() => page.locator('#message-list .chat-entry.other .chat-bubble').allTextContents()).toEqual(['hi']);
    await expect.poll(() => imageLoaded(page, '#message-list .chat-entry.other .chat-avatar')).toBe(true);

    suite.sim.control.showCourseware({ classId: vid, deck: 'fractions', page: 2 });
    await expect.poll(() => page.frameLocator('#pptIframe').locator('#slide').getAttribute('data-page')).toBe('2');
    await page.click('#statistics-tab');
    await expect.poll(() => page.frameLocator('#staticIframe').locator('#stats-uid').textContent()).toBe(USER);
    await page.click('#chat-tab');

    await expectDecoding(page, thumbnailVideo('老师'));
    await page.click('.thumbnail-tap[aria-label="老师"]');
    await expectDecoding(page, '#fullscreen-layer video.fullscreen-video');
    await page.click('#close-button');

    suite.sim.control.agreeCoHost({ classId: vid, userId: USER });
    await expectDecoding(page, thumbnailVideo('我的画面'));
    await expect.poll(() => cameraFramesReceived(vid), WAIT).toBeGreaterThan(10);

    suite.sim.control.endClass({ classId: vid });
    await expect.poll(() => imageLoaded(page, '#class-over-notice img')).toBe(true);
    expect(await violationLines(page)).toEqual([]);

    // The policy is in force and the listener hears it: an inline script is refused and reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
    });
    await expect.poll(() => violationLines(page)).toEqual([expect.stringMatching(/^script-src-elem inline /)]);
    expect(await page.evaluate(() => (window as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined();
  });
});
