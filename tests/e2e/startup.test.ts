/*
 * Checks how the student page enters a class, with launch parameters taken from its address or
 * handed over by an Android host. Pages are opened with a fake Cordova host where a test needs
 * one, and most of them with a watcher that notes when the screen appears and when the login goes
 * out. The simulator records the frames it receives by user, which shows who logged in and with
 * what. One simulator serves all the tests, so those that log in use different user ids to keep
 * their records apart.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startSim, type Sim } from '../../sim/sim';
import { launchChromium } from '../../testing/chromium';
import { pageFaults } from '../../testing/page-faults';
import { DEFAULT_LAUNCH, openStudentPage } from '../../testing/student-page';
import { cordovaHost, fireReady, hostCalls, hostPosts, pressBack, type FakeHostSetup } from './fixtures/fake-host';

/**
 * Compared as text, so the order of the keys and the quotes count. Ids from the address are
 * strings here, while the Android test expects the host's numbers without quotes.
 */
const LOGIN = '{"command":"teacherUnionSlaveLogin","data":{"userId":"8","vid":"1001","userName":"学生","clazzIds":"3"}}';

const NO_MEDIA_SERVER = /^media client error: Could not connect to ws:\/\/\S+\/openvidu\?/;

let sim: Sim;
let browser: Browser;
/**
 * Kept outside the tests so that afterEach can close it even when a test fails half-way.
 */
let context: BrowserContext;

/** The page with the launch parameters in its address (none for a host that hands them over), start-up watched. */
async function open(query: Record<string, string>, host?: FakeHostSetup, beforeHost?: () => void): Promise<Page> {
  // The context goes to the shared variable and the page to this local one. The assignment below
  // is in parentheses because a statement that starts with a brace would be read as a block.
  let page: Page;
  ({ context, page } = await openStudentPage(browser, {
    server: sim,
    query,
    // Init scripts act only on documents loaded after they were added, so they are added before
    // the page is opened. Playwright runs them in child frames too.
    async prepare(page) {
      await page.addInitScript(watchStartup);
      if (beforeHost) await page.addInitScript(beforeHost);
    },
    host: host && cordovaHost(host),
    // Held plugins hold the load event too.
    waitUntil: host?.early ? 'domcontentloaded' : 'load',
  }));
  // This simulator has no media server: the media client's socket fails, which start-up does not depend on.
  pageFaults(page).allow(NO_MEDIA_SERVER);
  return page;
}

const framesOf = (userId: string) => sim.framesFrom('1001', userId);

interface StartupMarks {
  screenAtDomContentLoaded?: boolean;
  loginSentAt?: number;
}

/** Runs in the page first: whether the screen exists at DOMContentLoaded, and when the login frame went out. */
function watchStartup(): void {
  // The function is serialised into the page and can use nothing of this module, so its findings
  // are left on window for marksOf to fetch.
  const marks: StartupMarks = {};
  (window as unknown as { __startup: StartupMarks }).__startup = marks;
  document.addEventListener('DOMContentLoaded', () => (marks.screenAtDomContentLoaded = document.querySelector('app-root') !== null));
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string) {
    // Only the first login counts. performance.now has the same zero point as the start times of
    // resource entries, so the two can be compared later.
    if (String(data).includes('teacherUnionSlaveLogin')) marks.loginSentAt ??= performance.now();
    return send.call(this, data);
  };
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __startup: StartupMarks }).__startup);

/** Resolves once the page has drawn a frame and then been idle twice: what start-up holds back would have run. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestIdleCallback(() => requestIdleCallback(resolve)))));

/** What the screen holds back until the login: the media client's code (when it was asked for) and the two frames. */
const heldWork = (page: Page) =>
  page.evaluate(() => ({
    mediaCodeAskedAt: performance.getEntriesByType('resource').find((r) => /\/assets\/openvidu-adapter-[^/]*\.js$/.test(r.name))?.startTime,
    frames: [...document.querySelectorAll('iframe')].map((f) => f.id),
  }));

beforeAll(async () => {
  // A ping every 300 ms lets the test that waits for a pong finish quickly.
  sim = await startSim({ port: inject('serverPort'), distDir: inject('distDir'), log: () => {}, pingIntervalMs: 300 });
  browser = await launchChromium();
});

afterEach(async () => {
  await context?.close();
});

afterAll(async () => {
  await browser?.close();
  await sim?.stop();
});

describe('entering a class in Chromium', () => {
  it('stand-alone, logs in from the address with the exact frame and answers a bare ping with the quoted pong', async () => {
    const page = await open({ ...DEFAULT_LAUNCH });
    // Index 0 demands that the login is the very first frame the page sends.
    await expect.poll(() => framesOf('8')[0], { timeout: 10_000 }).toBe(LOGIN);
    // The answer is a JSON string, so its quotes are part of the frame.
    await expect.poll(() => framesOf('8'), { timeout: 10_000 }).toContain('"pong_0123456789_abcdefg"');
    // The mark was set by the listener, so false means that the event came and the screen did not
    // exist yet; undefined would mean that it was not seen.
    expect((await marksOf(page)).screenAtDomContentLoaded).toBe(false);
  });

  it('inside the Android host, asks for the parameters, logs in with the first answer only, and asks to leave on the exit button and the back key', async () => {
    const page = await open({}, { platformId: 'android', answer: { method: 'responseParams', vid: 1001, userId: 21, userName: '安卓', clazzId: 3 } });
    await expect.poll(() => framesOf('21')[0], { timeout: 10_000 }).toBe(
      '{"command":"teacherUnionSlaveLogin","data":{"userId":21,"vid":1001,"userName":"安卓","clazzIds":3}}',
    );
    // The exit button and the back key have to produce this same post, so the list grows from one
    // to two equal entries.
    const exit = ['NativePageHandler', 'post', 'native-page-handler', { method: 'exitClassConfirm' }];
    // Polling for the login came first, so by now a repeated request would be likely to show;
    // exactly one is expected.
    expect(await hostPosts(page)).toEqual([['NativePageHandler', 'post', 'native-page-handler', { method: 'requestParams' }]]);
    expect(framesOf('second')).toEqual([]);
    expect(await hostCalls(page)).toEqual(['StatusBar.styleDefault', 'CordovaSplashScreenPlugin.hide']);
    await page.click('#exit-button');
    await expect.poll(async () => (await hostPosts(page)).slice(1)).toEqual([exit]);
    // The page took the back key from the activity (cordova.js told the native side when it listened).
    expect(await pressBack(page)).toBe('page');
    await expect.poll(async () => (await hostPosts(page)).slice(1)).toEqual([exit, exit]);
  });

  it('inside the Android host, an answer before the platform is ready connects only once it is; the media code and the frames wait for the login', async () => {
    const answer = { method: 'responseParams', vid: '1001', userId: '22', userName: 'early', clazzId: '3' };
    const page = await open({}, { platformId: 'android', answer, early: true });
    await page.waitForSelector('app-root #chat-input');
    // That something has not happened cannot be polled for. Waiting until the page has been idle
    // gives work that was not held back its chance to run.
    await settled(page);
    expect(framesOf('22')).toEqual([]);
    // Undefined means that the browser has not requested the media client's script so far.
    expect(await heldWork(page)).toEqual({ mediaCodeAskedAt: undefined, frames: [] });
    // Until the platform is ready the page does not listen for the back key: the activity keeps it.
    expect(await pressBack(page)).toBe('default');
    await fireReady(page);
    await expect.poll(() => framesOf('22')[0], { timeout: 10_000 }).toContain('"userName":"early"');
    // Both frames appear only after the login, in document order.
    await expect.poll(async () => (await heldWork(page)).frames).toEqual(['pptIframe', 'staticIframe']);
    const { mediaCodeAskedAt } = await heldWork(page);
    expect(mediaCodeAskedAt).toBeGreaterThan((await marksOf(page)).loginSentAt!);
  });

  it('inside the Android host, an answer that comes before the screen exists is kept for it', async () => {
    const answer = { method: 'responseParams', vid: '1001', userId: '24', userName: 'host', clazzId: '3' };
    // The host itself answers as user 24, while this listener delivers user 23 at
    // DOMContentLoaded, before the screen is there. The login shows which of the two was used.
    const page = await open({}, { platformId: 'android', answer, early: true }, () =>
      document.addEventListener('DOMContentLoaded', () => {
        // The script also runs in child frames, where this event must not be fired.
        if (window !== window.top) return;
        const { cordova } = window as unknown as { cordova: { fireDocumentEvent(type: string, data: object): void } };
        cordova.fireDocumentEvent('native-page-handler', { method: 'responseParams', vid: '1001', userId: '23', userName: 'kept', clazzId: '3' });
      }),
    );
    await fireReady(page);
    await expect.poll(() => framesOf('23')[0], { timeout: 10_000 }).toContain('"userName":"kept"');
    // Confirms the premise of the test: the answer really did come before the screen existed.
    expect((await marksOf(page)).screenAtDomContentLoaded).toBe(false);
    // The later answer must not lead to a second login.
    expect(framesOf('24')).toEqual([]);
  });

  it('inside an Android host that never answers, asks once and waits: no class socket, a send keeps its text, the exit button still works', async () => {
    const sockets: string[] = [];
    let page: Page;
    ({ context, page } = await openStudentPage(browser, {
      server: sim,
      query: {},
      clock: true,
      // Listening begins before the page is opened, so no socket can escape the list. The void
      // drops the page object that on returns.
      prepare: async (page) => void page.on('websocket', (ws) => sockets.push(ws.url())),
      // A host whose bridge takes every post and answers none.
      host: cordovaHost({ platformId: 'android' }),
    }));
    // A post is recorded as a list of four, and the fourth item is the message; only its method
    // matters here.
    const posted = async () => (await hostPosts(page)).map(([, , , record]) => record.method);
    await expect.poll(posted).toEqual(['requestParams']);
    // A minute of the page's time: no heartbeat, no reconnection, no second request.
    await page.clock.runFor(60_000);
    expect(sockets).toEqual([]);
    // No connection object has been made at all, so there is nothing that could try to reconnect.
    expect(await page.evaluate(() => document.querySelector('app-root')!.clazzConnection)).toBeUndefined();

    await page.locator('#chat-input').fill('anyone?');
    await page.locator('#send-button').dispatchEvent('pointerdown');
    // With no connection the message cannot go out, so the text stays for another try and no entry
    // appears in the chat.
    expect(await page.locator('#chat-input').inputValue()).toBe('anyone?');
    expect(await page.locator('.chat-entry').count()).toBe(0);
    await page.locator('#exit-button').click();
    await expect.poll(posted).toEqual(['requestParams', 'exitClassConfirm']);
    // The page has taken over the back key even though it never got its parameters, so the key can
    // still ask to leave.
    expect(await pressBack(page)).toBe('page');
    await expect.poll(posted).toEqual(['requestParams', 'exitClassConfirm', 'exitClassConfirm']);
    expect(sockets).toEqual([]);
  });

  it('inside the iOS host, sets up WebRTC with the bundled adapter and enters from the address', async () => {
    // The host would answer as user 9, so a login as 31 shows that the address was used. The empty
    // list of posts at the end shows that the host was not even asked.
    const page = await open({ ...DEFAULT_LAUNCH, userId: '31' }, { platformId: 'ios', answer: { method: 'responseParams', vid: 9, userId: 9, userName: 'x', clazzId: 9 } });
    await expect.poll(() => framesOf('31').length, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as { adapter?: object }).adapter)).toBe('object');
    // The calls are compared in order, with the WebRTC globals registered last.
    expect(await hostCalls(page)).toEqual(['StatusBar.styleDefault', 'LaunchScreen.hide', 'StatusBar.hide', 'iosrtc.registerGlobals']);
    expect(await hostPosts(page)).toEqual([]);
  });
});
