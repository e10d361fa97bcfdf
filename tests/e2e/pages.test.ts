/*
 * Checks in Chromium which addresses the courseware frame and the statistics frame load, with a
 * simulator serving the page. The simulator and the browser start once for all tests, while each
 * test opens its own page through enter, which leaves the context in a shared variable for
 * afterEach to close. The courseware tests act through the simulator's control and poll the
 * frame's src against two address patterns, which tell a class_ppt from the open-courseware reply.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createMediaBackend } from '../../sim/media/index';
import { startSim, type Sim } from '../../sim/sim';
import { launchChromium } from '../../testing/chromium';
import { DEFAULT_LAUNCH, openStudentPage } from '../../testing/student-page';

let sim: Sim;
let browser: Browser;
let context: BrowserContext;
/**
 * The next class number to hand out. A test that must prepare a class before the page opens reads
 * it without raising it, and its later call of enter then takes the same number.
 */
let classNo = 2000;

const frameSrc = (page: Page, id: string) => page.locator(`#${id}`).getAttribute('src');

/** A student entering a fresh class, so that each test starts with its own courseware state. */
async function enter(prepare?: (page: Page) => Promise<void>): Promise<{ page: Page; classId: string }> {
  const classId = String(classNo++);
  let page: Page;
  ({ context, page } = await openStudentPage(browser, {
    server: sim,
    query: { ...DEFAULT_LAUNCH, vid: classId, userName: 'Li' },
    context: { isMobile: true, hasTouch: true },
    prepare,
  }));
  // A frame from user 8 shows that the page has reached the class, so what a test pushes next has
  // a receiver.
  await expect.poll(() => sim.framesFrom(classId, '8').length).toBeGreaterThan(0);
  return { page, classId };
}

beforeAll(async () => {
  // The media backend is needed to start the simulator, but the origin is known only after the
  // start. The callback reads the variable when called, so it sees the value assigned below.
  let origin = '';
  // The media server the tokens point at, as in a class, where the page joins; no teacher is on the air.
  const media = createMediaBackend({ publicOrigin: () => origin, log: () => {}, autoTeacher: false });
  sim = await startSim({ port: inject('serverPort'), distDir: inject('distDir'), media, log: () => {} });
  origin = sim.origin;
  browser = await launchChromium();
});

afterEach(async () => {
  sim.control.setWebServiceMode({ mode: 'normal' });
  await context?.close();
});

afterAll(async () => {
  await browser?.close();
  await sim?.stop();
});

const drawboard = () => `${sim.origin}/Quorvel_For_Education/drawboard/main_app.html`;
/**
 * The two patterns cannot match the same address: this one starts its query with vid and must end
 * with the given deck, the other starts with currentPage=1 and leaves the deck open.
 */
const FORM_1 = (vid: string, html: string) => new RegExp(`^${escape(drawboard())}\\?vid=${vid}&userId=(\\d{7})&role=student&ppt=${escape(html)}$`);
const FORM_2 = (vid: string) => new RegExp(`^${escape(drawboard())}\\?currentPage=1&vid=${vid}&userId=(\\d{7})&role=student&ppt=`);
function escape(text: string): string {
  // Puts a backslash before each character with a meaning in a regular expression, so "a.b?c"
  // becomes "a\.b\?c" and its dot matches a dot alone.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('the courseware frame', () => {
  it('shows the placeholder until class_ppt points the frame at the drawboard', async () => {
    const { page, classId } = await enter();
    await expect.poll(() => page.locator('#ppt-placeholder').isVisible()).toBe(true);
    const { html } = sim.control.showCourseware({ classId, deck: 'seasons', page: 2 }) as { html: string };
    await expect.poll(() => frameSrc(page, 'pptIframe')).toMatch(FORM_1(classId, html));
    expect(await page.locator('#ppt-placeholder').isVisible()).toBe(false);
  });

  it('the open-courseware reply that arrives after a class_ppt replaces its page', async () => {
    const classId = String(classNo);
    sim.control.showCourseware({ classId, deck: 'fractions', page: 1 });
    // The web service answers at once; the answer is held until the class_ppt has shown.
    let answered = () => {};
    let release = () => {};
    const made = new Promise<void>((resolve) => (answered = resolve));
    const shown = new Promise<void>((resolve) => (release = resolve));
    const { page } = await enter(async (p) => {
      await p.route('**/Quorvel_For_Education/webservice', async (route) => {
        if (!route.request().postData()?.includes('getVclassPPTOpenInfo')) return route.continue();
        // Fetching before the wait fixes the reply's content while the first deck is still the
        // open one; only its delivery is late.
        const response = await route.fetch();
        answered();
        await shown;
        await route.fulfill({ response });
      });
    });
    // Without this wait the second deck could be shown before the reply is made, and the order
    // under test would be lost.
    await made;
    const { html } = sim.control.showCourseware({ classId, deck: 'water', page: 3 }) as { html: string };
    await expect.poll(() => frameSrc(page, 'pptIframe')).toMatch(FORM_1(classId, html));
    release();
    await expect.poll(() => frameSrc(page, 'pptIframe')).toMatch(FORM_2(classId));
  });

  it('a class_ppt after the open-courseware reply replaces the reply\'s page', async () => {
    const classId = String(classNo);
    sim.control.showCourseware({ classId, deck: 'fractions', page: 1 });
    const { page } = await enter();
    await expect.poll(() => frameSrc(page, 'pptIframe')).toMatch(FORM_2(classId));
    const { html } = sim.control.showCourseware({ classId, deck: 'water', page: 2 }) as { html: string };
    await expect.poll(() => frameSrc(page, 'pptIframe')).toMatch(FORM_1(classId, html));
  });
});

describe('the statistics frame', () => {
  it('loads the statistics page afresh at every tap of the statistics tab', async () => {
    const { page, classId } = await enter();
    const loads: string[] = [];
    page.on('request', (req) => req.url().includes('subject_result_web') && loads.push(req.url()));
    await page.locator('#statistics-tab').tap();
    await expect.poll(() => loads.length).toBe(1);
    // The tab is already active here, so this tap proves that a load does not depend on a change
    // of tab.
    await page.locator('#statistics-tab').tap();
    await expect.poll(() => loads.length).toBe(2);
    await page.locator('#chat-tab').tap();
    expect(await frameSrc(page, 'staticIframe')).toBe(loads[0]);
    // A mouse as well.
    await page.click('#statistics-tab');
    await expect.poll(() => loads.length).toBe(3);
    // The set folds the three loads into one address, so the frame loads again although its
    // address stays the same.
    expect(new Set(loads)).toEqual(new Set([`${sim.origin}/omby_service/edu/subject_result_web?uid=8&vid=${classId}`]));
  });
});
