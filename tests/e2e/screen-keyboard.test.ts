/*
 * Checks how the classroom's layout follows the focus of the chat input, on Android and iOS user
 * agents. Real taps give and take the focus, and keyboardLayout, run inside the page, returns the
 * resulting sizes in one reading. The tests compare the typing state with the resting state, then
 * the places where a tap ends typing, touches on parts that move, and a user agent that changes
 * while the page is open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openStudentPage, USER_AGENTS } from '../../testing/student-page';
import { useClassServer } from './fixtures/suite';
import { keyboardLayout } from '../../testing/screen-cases';

const suite = useClassServer();

const layout = (page: Page) => page.evaluate(keyboardLayout);

describe.each([
  { platform: 'Android', userAgent: USER_AGENTS.android, barShownWhileTyping: false },
  { platform: 'iOS', userAgent: USER_AGENTS.ios, barShownWhileTyping: true },
])('the keyboard rule on $platform', ({ userAgent, barShownWhileTyping }) => {
  it('grows the wrapper by 45 px while the chat input has the focus, and restores it on a tap in the chat panel', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: userAgent });
    await page.locator('#chat-input').tap();
    await page.evaluate(() => {
      // The counter lives on the window so that a later evaluate can read it. It starts after the
      // first tap, with the input already focused.
      const w = window as unknown as { blurs: number };
      w.blurs = 0;
      document.getElementById('chat-input')!.addEventListener('blur', () => (w.blurs += 1));
    });
    // Taps elsewhere in the chat panel take the focus away; a tap on the input itself never does.
    await page.locator('#chat-input').tap();
    await page.keyboard.type('abc');
    // A blur followed at once by a new focus would still look focused in the layout; the count
    // reveals it.
    expect(await page.evaluate(() => (window as unknown as { blurs: number }).blurs)).toBe(0);
    // The lower panel takes up all of the growth, from 302 to 347. With the wrapper at 685, a
    // bottom bar of 44 px starts at 641, so on iOS it is shown yet lies below the 640 px screen.
    expect(await layout(page)).toEqual({
      focused: true,
      barShown: barShownWhileTyping,
      wrapper: 640 + 45,
      lowerPanel: 302 + 45,
      // The send bar sits in the bottom bar's place, 1 px past the screen's lower edge.
      sendButtonBottom: 641 - 6,
      pageScroll: [0, 0],
    });
    await page.locator('#message-list').tap();
    // At rest the bottom bar takes the last 44 px of 640, so the send bar ends at 596 and its
    // button 6 px higher.
    expect(await layout(page)).toEqual({
      focused: false,
      barShown: true,
      wrapper: 640,
      lowerPanel: 302,
      sendButtonBottom: 596 - 6,
      pageScroll: [0, 0],
    });
    expect(await page.locator('#chat-input').inputValue()).toBe('abc');
    await context.close();
  });
});

describe('the keyboard rule', () => {
  it('takes the focus away on a tap in the thumbnail list and anywhere in the message list', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    // In turn a point in the thumbnail list, one near the top of the message list and one near its
    // lower end, which belongs to the list only while typing.
    for (const [x, y] of [
      [100, 262],
      [180, 300],
      [350, 590],
    ]) {
      await page.locator('#chat-input').tap();
      expect((await layout(page)).focused).toBe(true);
      await page.touchscreen.tap(x, y);
      expect(await layout(page)).toEqual(expect.objectContaining({ focused: false, barShown: true, wrapper: 640 }));
    }
    await context.close();
  });

  it('lets no touch land on what moves under the finger when the layout rests', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    // While typing, the message list reaches down to 595 px; at rest the input lies at 554–588 px.
    await page.locator('#chat-input').tap();
    // At the press 575 belongs to the message list, but once the layout rests the input lies
    // there. A touch delivered late would give the focus straight back.
    await page.touchscreen.tap(180, 575);
    expect((await layout(page)).focused).toBe(false);
    // The send button moves up by 45 px at the press; its touch must not reach the statistics tab.
    await page.locator('#chat-input').tap();
    await page.keyboard.type('hello');
    // While typing the button ends at 635. The resting bottom bar covers 596 to 640, with the
    // statistics tab in its right half, so the tab slides under the finger.
    await page.locator('#send-button').tap();
    await expect.poll(() => page.locator('.chat-entry').count()).toBe(1);
    expect(await page.locator('#chat-panel').isVisible()).toBe(true);
    expect(await page.locator('#chat-tab').getAttribute('class')).toContain('active');
    await context.close();
  });

  it('reads the user agent afresh at every focus change', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: USER_AGENTS.ios });
    await page.locator('#chat-input').tap();
    expect((await layout(page)).barShown).toBe(true);
    await page.locator('#message-list').tap();
    const cdp = await context.newCDPSession(page);
    // The page stays open and was loaded as iOS, so a platform remembered from the start would
    // keep the bar shown at the next focus.
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: 'Mozilla/5.0 (Linux; U; Adr 4.4.2; zh-cn) Mobile' });
    await page.locator('#chat-input').tap();
    expect(await layout(page)).toEqual(expect.objectContaining({ focused: true, barShown: false, wrapper: 685 }));
    await context.close();
  });
});
