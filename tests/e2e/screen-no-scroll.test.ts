import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { danmuFrame } from '../../testing/class-server';
import { REGION_IDS, othersChat } from '../../testing/screen-cases';
import { openStudentPage, USER_AGENTS } from '../../testing/student-page';
import { useClassServer } from './fixtures/suite';

const suite = useClassServer();

const SCREEN = { width: 360, height: 640 };
/** A keyboard that leaves the chat input partly below the shrunk screen, so that typing reveals its caret. */
const KEYBOARD_PX = 310;

/** Where every region lies, and how far the page and the screen's root are scrolled. */
function screenState(page: Page) {
  return page.evaluate((ids) => {
    const root = document.querySelector('app-root')!;
    return {
      scroll: { root: [root.scrollLeft, root.scrollTop], page: [window.scrollX, window.scrollY, document.scrollingElement!.scrollTop] },
      regions: Object.fromEntries(
        ids.map((id) => {
          const { x, y, width, height } = document.getElementById(id)!.getBoundingClientRect();
          return [id, { x, y, width, height }];
        }),
      ),
    };
  }, REGION_IDS);
}

/** The keyboard of a web view that shrinks the page above it, as adjustResize does. */
async function resizeScreen(page: Page, height: number) {
  await page.setViewportSize({ width: SCREEN.width, height });
  await expect.poll(() => page.evaluate(() => [window.innerHeight, document.querySelector('app-root')!.clientHeight])).toEqual([height, height]);
}

/** An engine without clipped overflow (Chrome before 90, Safari before 16) keeps the hidden overflow. */
function hideOverflowOnly(page: Page) {
  return page.evaluate(() => {
    for (const box of [document.documentElement, document.body, document.querySelector('app-root')!]) box.style.setProperty('overflow', 'hidden', 'important');
  });
}

describe('the screen never scrolls', () => {
  it.each([
    { engine: 'Android', userAgent: USER_AGENTS.android, clips: true },
    { engine: 'iOS', userAgent: USER_AGENTS.ios, clips: true },
    { engine: 'an engine without clipped overflow', userAgent: USER_AGENTS.android, clips: false },
  ])('on $engine: after the keyboard opened and closed again and again, with chat entries, every region is where it was', async ({ userAgent, clips }) => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: userAgent, context: { viewport: SCREEN } });
    if (!clips) await hideOverflowOnly(page);
    suite.server.push(danmuFrame(othersChat(suite.server.origin, 30)));
    await expect.poll(() => page.locator('#message-list .chat-entry').count()).toBe(30);
    const atRest = await screenState(page);
    expect(atRest.scroll).toEqual({ root: [0, 0], page: [0, 0, 0] });
    for (let round = 0; round < 3; round += 1) {
      await page.locator('#chat-input').tap();
      await resizeScreen(page, SCREEN.height - KEYBOARD_PX);
      await page.keyboard.type('typed');
      // Revealing the caret scrolls a box whose overflow is only hidden; it must come back.
      if (clips) expect((await screenState(page)).scroll).toEqual(atRest.scroll);
      await page.locator('#message-list').tap();
      await resizeScreen(page, SCREEN.height);
      expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('chat-input');
      expect(await screenState(page)).toEqual(atRest);
    }
    await context.close();
  });
});
