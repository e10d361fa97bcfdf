import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { danmuFrame } from '../../testing/class-server';
import { mixedHeightChat } from '../../testing/screen-cases';
import { openStudentPage } from '../../testing/student-page';
import { useClassServer } from './fixtures/suite';

const suite = useClassServer();

const mixedHeights = (count: number, from = 0) => mixedHeightChat(suite.server.origin, count, from);
/** Fewer than the newest entries that the list draws of any batch. */
const BATCH = 15;

/** How far the list is from its end, and its offset. */
function place(page: Page) {
  return page.evaluate(() => {
    const list = document.getElementById('message-list')!;
    return { below: list.scrollHeight - list.clientHeight - list.scrollTop, top: list.scrollTop };
  });
}

/**
 * A list of 300 entries of true heights, at its end, with the page's frames on a paused clock:
 * the glide steps only when the test runs the clock. They come a few at a time, as a class chats,
 * so that each is drawn: of a longer batch, only the newest would be.
 */
async function openAtEnd() {
  const classroom = await openStudentPage(suite.browser, { server: suite.server, phone: true });
  for (let from = 0; from < 300; from += BATCH) {
    suite.server.push(danmuFrame(mixedHeights(BATCH, from)));
    const last = mixedHeights(1, from + BATCH - 1)[0].content;
    const newest = () => [...document.querySelectorAll('#message-list .chat-bubble')].at(-1)?.textContent;
    await expect.poll(() => classroom.page.evaluate(newest)).toBe(last);
  }
  await expect.poll(async () => (await place(classroom.page)).below).toBeLessThan(1);
  await classroom.page.clock.install();
  await classroom.page.clock.pauseAt(Date.now() + 1000);
  return classroom;
}

/** The echo of an own message: a scroll to the end, wherever the reader is. */
function echo(page: Page) {
  return page.evaluate(() =>
    document.querySelector('app-root')!.receiveChatMessages([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: 'echo' }]),
  );
}

/** A glide to the end from the top, or from `above` px above the end, that has made some way. */
async function glideUnderWay(page: Page, above?: number) {
  await page.evaluate((px) => {
    const list = document.getElementById('message-list')!;
    list.scrollTop = px === undefined ? 0 : list.scrollHeight - list.clientHeight - px;
  }, above);
  await echo(page);
  await page.clock.runFor(100);
  const underWay = await place(page);
  expect(underWay.top).toBeGreaterThan(0);
  expect(underWay.below).toBeGreaterThan(above === undefined ? 2000 : above / 4);
}

/** A touch drag down the list, towards older entries, a frame of the page between moves. */
async function dragTowardsOlder(page: Page, cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>) {
  for (let y = 330; y <= 530; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y }] });
    await page.clock.runFor(17);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Resolves once the list is still from one read to the next, with the distance to its end then. */
async function atRest(page: Page) {
  let last = Number.NaN;
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      const { below } = await place(page);
      const still = below === last;
      last = below;
      return still;
    })
    .toBe(true);
  return last;
}

type Move = (page: Page, context: BrowserContext) => Promise<void>;

describe('a glide to the end gives way to a reader who moves the list', () => {
  it.each<[string, Move]>([
    [
      'a finger that was already down before the glide began drags towards older entries',
      async (page, context) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 320 }] });
        await glideUnderWay(page);
        await dragTowardsOlder(page, cdp);
      },
    ],
    [
      'a scroll that no input event announces, as a screen reader makes, moves it up',
      async (page) => {
        await glideUnderWay(page);
        await page.evaluate(() => (document.getElementById('message-list')!.scrollTop -= 300));
      },
    ],
  ])('when %s, and the next echo glides again', async (_name, move) => {
    const { context, page } = await openAtEnd();
    await move(page, context);
    const left = await atRest(page);
    expect(left).toBeGreaterThan(2000);
    await page.clock.runFor(3000);
    expect((await place(page)).below).toBe(left);
    await echo(page);
    await page.clock.runFor(3000);
    expect((await place(page)).below).toBeLessThan(1);
    await context.close();
  });
});

/** Changes the layout of the list during the glide, and says by how much that moved its offset. */
type LayoutChange = (page: Page) => Promise<number>;

/** Entries wholly above the visible part of the list get `style`; the browser keeps the view where it was. */
function restyleAbove(style: Record<string, string>): LayoutChange {
  return (page) =>
    page.evaluate((s) => {
      const list = document.getElementById('message-list')!;
      const before = list.scrollTop;
      const listTop = list.getBoundingClientRect().top;
      const above = [...list.querySelectorAll<HTMLElement>('.chat-entry')].filter((e) => e.getBoundingClientRect().bottom < listTop - 50);
      for (const entry of above.slice(-3)) Object.assign(entry.style, s);
      return list.scrollTop - before;
    }, style);
}

describe('a glide to the end goes on when the list moves without the reader', () => {
  it.each<[string, LayoutChange, 'down' | 'up' | 'none']>([
    ['entries above the view grow, as when their images or fonts arrive', restyleAbove({ minHeight: '300px' }), 'down'],
    ['entries above the view shrink', restyleAbove({ maxHeight: '0px', overflow: 'hidden' }), 'up'],
    [
      'a script scrolls it up and an own message is echoed before the next frame',
      async (page) => {
        await page.evaluate(() => (document.getElementById('message-list')!.scrollTop -= 300));
        await echo(page);
        return 0;
      },
      'none',
    ],
  ])('when %s', async (_name, change, moved) => {
    const { context, page } = await openAtEnd();
    // Within the last chunk, which the list keeps drawn near its end: the browser anchors the view to an entry.
    await glideUnderWay(page, 3000);
    const by = await change(page);
    // The change does move the offset the glide set, as the browser anchors the view.
    if (moved === 'down') expect(by).toBeGreaterThan(100);
    if (moved === 'up') expect(by).toBeLessThan(-100);
    await page.clock.runFor(3000);
    expect((await place(page)).below).toBeLessThan(1);
    await context.close();
  });
});
