/*
 * Runs two students' pages in one simulated class and checks that chat, courseware, a lost socket
 * and the end of the class show in them. The simulator, the browser and both pages are made once
 * and shared, so the tests depend on their order: chat lists carry over from one to the next, and
 * the last test ends the class. The frames the simulator has received tell when a page has logged
 * in.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createMediaBackend } from '../../sim/media/index';
import { startSim, type Sim } from '../../sim/sim';
import { launchChromium } from '../../testing/chromium';
import { DEFAULT_LAUNCH, openStudentPage } from '../../testing/student-page';

const CLASS = '1001';
let sim: Sim;
let browser: Browser;
const contexts: BrowserContext[] = [];
let a: Page;
let b: Page;

/**
 * Counts over all the sockets the student has had, so a reconnection shows as a second login.
 */
const logins = (userId: string) => sim.framesFrom(CLASS, userId).filter((f) => f.includes('"teacherUnionSlaveLogin"')).length;

/** A student's page on a phone-sized screen, its clock under the test's control. */
async function studentPage(userId: string, userName: string): Promise<Page> {
  const { context, page } = await openStudentPage(browser, { server: sim, query: { ...DEFAULT_LAUNCH, vid: CLASS, userId, userName }, clock: true });
  contexts.push(context);
  // The page is handed out only after its login has arrived. Exactly 1 here is the base for the 2
  // that the reconnection test waits for.
  await vi.waitFor(() => expect(logins(userId)).toBe(1), { timeout: 10_000 });
  return page;
}

async function sendChat(page: Page, text: string): Promise<void> {
  await page.fill('#chat-input', text);
  // The message goes out on pointerdown, so that event alone is enough and no full tap is made.
  await page.locator('#send-button').dispatchEvent('pointerdown');
}

const bubbles = (page: Page, side: 'own' | 'other') => page.locator(`#message-list .chat-entry.${side} .chat-bubble`);

beforeAll(async () => {
  // The media backend is needed to start the simulator, but the address is known only once that
  // runs. The getter below reads this variable later, after it has been filled in.
  let origin = '';
  // The media server the tokens point at, as in a class, where the page joins; no teacher is on the air.
  const media = createMediaBackend({ publicOrigin: () => origin, log: () => {}, autoTeacher: false });
  sim = await startSim({ port: inject('serverPort'), distDir: inject('distDir'), media, log: () => {} });
  origin = sim.origin;
  browser = await launchChromium();
  a = await studentPage('8', '学生');
  b = await studentPage('9', 'Bob');
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // If the set-up failed half-way these may be unset, and the clean-up still has to get through.
  await browser?.close();
  await sim?.stop();
});

describe('a class of two students on the simulator', () => {
  it('shows each student the other one\'s chat message, and the own one once', async () => {
    await sendChat(a, ' hello from 8 ');
    await expect.poll(() => bubbles(b, 'other').allTextContents()).toEqual([' hello from 8 ']);
    await sendChat(b, '你好');
    await expect.poll(() => bubbles(a, 'other').allTextContents()).toEqual(['你好']);
    // Page a has by now received a later message, so an echo of its own one would already stand
    // here as a second entry.
    expect(await bubbles(a, 'own').allTextContents()).toEqual([' hello from 8 ']);
    expect(await bubbles(b, 'own').allTextContents()).toEqual(['你好']);
    // The spaces at both ends have to survive in the frame as well as on the screen.
    expect(sim.framesFrom(CLASS, '8')).toContain('{"command":"simpleClassDanmu","data":{"content":" hello from 8 "}}');
  });

  it('shows the courseware the teacher opens with class_ppt in both pages', async () => {
    const result = sim.control.showCourseware({ classId: CLASS, deck: 'fractions', page: 2 });
    expect(result.ok).toBe(true);
    const html = `${sim.origin}/sim/decks/fractions?page=2`;
    // The userId in this address is a seven-digit number and not the 8 or 9 of the login, so it is
    // matched by its form. Dots and the question mark of the deck's address are escaped to be
    // taken literally.
    const address = new RegExp(
      `^${sim.origin}/Quorvel_For_Education/drawboard/main_app\\.html\\?vid=${CLASS}&userId=\\d{7}&role=student&ppt=${html.replace(/[.?]/g, '\\$&')}$`,
    );
    for (const page of [a, b]) {
      await expect.poll(() => page.locator('#pptIframe').getAttribute('src')).toMatch(address);
      await expect.poll(() => page.frameLocator('#pptIframe').locator('#slide').getAttribute('data-page')).toBe('2');
    }
  });

  it('reconnects a socket the server closed after the 10 s reconnect delay, and chats on', async () => {
    // A sent of 1 confirms that exactly one socket was closed.
    expect(sim.control.closeSocket({ classId: CLASS, userId: '8' })).toEqual({ ok: true, sent: 1 });
    const student8 = () => sim.control.state().classes.find((c) => c.id === CLASS)?.students.find((s) => s.userId === '8');
    await expect.poll(() => student8()?.socket).toBe('closed');
    // Skip the page's time a second at a time until its reconnect timer has fired.
    let skipped = 0;
    await expect
      .poll(async () => {
        // One poll advances the page by one second, and the 50 ms between polls are real time,
        // which the new socket needs to open and log in.
        await a.clock.runFor(1000);
        skipped += 1;
        return logins('8');
      }, { interval: 50, timeout: 20_000 })
      .toBe(2);
    // The reconnect timer, not the heartbeat's third silent tick (20 s on), brought it back.
    expect(skipped).toBeGreaterThanOrEqual(10);
    expect(skipped).toBeLessThan(20);
    await sendChat(b, 'after the reconnection');
    // The list still holds the message from the first test, so the reconnection has not cleared
    // the chat.
    await expect.poll(() => bubbles(a, 'other').allTextContents()).toEqual(['你好', 'after the reconnection']);
  });

  it('shows the class-over notice in both pages when the class ends', async () => {
    sim.control.endClass({ classId: CLASS });
    for (const page of [a, b]) await expect.poll(() => page.locator('#class-over-notice').isVisible()).toBe(true);
  });
});
