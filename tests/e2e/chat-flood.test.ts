import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { danmuFrame } from '../../testing/class-server';
import { mixedHeightChat } from '../../testing/screen-cases';
import { openStudentPage } from '../../testing/student-page';
import { useClassServer } from './fixtures/suite';

const suite = useClassServer();

const mixedHeights = (count: number, from = 0) => mixedHeightChat(suite.server.origin, count, from);
/** The least height an entry takes. */
const ENTRY_PX = 70;
const CHUNK = 64;

/** The numbers of the drawn entries in order, the list's height and how far it is from its end. */
function drawn(page: Page) {
  return page.evaluate(() => {
    const list = document.getElementById('message-list')!;
    const bubbles = [...list.querySelectorAll('.chat-entry .chat-bubble')];
    return {
      numbers: bubbles.map((b) => Number(/^message (\d+)/.exec(b.textContent!)![1])),
      viewPx: list.clientHeight,
      below: list.scrollHeight - list.clientHeight - list.scrollTop,
    };
  });
}

async function drawnUpTo(page: Page, last: number) {
  await expect.poll(async () => (await drawn(page)).numbers.at(-1)).toBe(last);
  return drawn(page);
}

const run = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);

describe('a flood of chat', () => {
  it('draws of a long batch only the newest entries, which fill the view and its margins, and the others when the reader comes near', async () => {
    // Reduced motion: the list jumps to its end.
    const { page, close } = await openStudentPage(suite.browser, { server: suite.server, phone: true, context: { reducedMotion: 'reduce' } });
    suite.server.push(danmuFrame(mixedHeights(200)));
    const batch = await drawnUpTo(page, 199);
    const newest = batch.numbers.length;
    expect(batch.numbers).toEqual(run(200 - newest, newest));
    expect(newest * ENTRY_PX).toBeGreaterThanOrEqual(3 * batch.viewPx);
    expect(newest).toBeLessThan(CHUNK);
    expect(batch.below).toBe(0);

    // Just above the newest, the older entries of the batch are drawn in order as the reader comes to them.
    await page.evaluate(() => {
      const list = document.getElementById('message-list')!;
      const first = list.querySelector<HTMLElement>('.chat-entry')!;
      list.scrollTop -= list.getBoundingClientRect().top - first.getBoundingClientRect().top + list.clientHeight;
    });
    await expect.poll(async () => (await drawn(page)).numbers[0]).toBeLessThan(200 - newest);
    const above = (await drawn(page)).numbers;
    expect(above).toEqual(run(above[0], above.length));
    await page.evaluate(() => (document.getElementById('message-list')!.scrollTop = 1e9));

    // A few at a time, as a class chats, every entry is drawn.
    for (let from = 200; from < 230; from += 5) {
      suite.server.push(danmuFrame(mixedHeights(5, from)));
      await drawnUpTo(page, from + 4);
    }
    const chatting = await drawn(page);
    expect(chatting.numbers.slice(-30)).toEqual(run(200, 30));
    expect(chatting.below).toBe(0);

    await page.evaluate(() => (document.getElementById('message-list')!.scrollTop = 0));
    await expect.poll(async () => (await drawn(page)).numbers[0]).toBe(0);
    await close();
  });
});
