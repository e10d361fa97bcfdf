/*
 * Measures the student screen in a phone-sized browser page: where its regions lie, what they show
 * in a given state, and which element a tap reaches. A test opens its own page from the browser
 * and class server the suite shares, puts the screen into a state through fields of the app-root
 * element, pushed messages or real input, and closes the page's context at the end. The tap tests
 * first swap app-root's handlers for counters, so a tap is judged by the operation it would have
 * started. Expected positions are literal pixels, so a change to the layout needs matching changes
 * here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openStudentPage } from '../../testing/student-page';
import { hitId, setFields } from './fixtures/page';
import { useClassServer } from './fixtures/suite';
import { REGION_IDS } from '../../testing/screen-cases';

const suite = useClassServer();

type Box = { x: number; y: number; width: number; height: number };

/**
 * Null stands for an element that is in the document but has no rendered box, as with display
 * none. One hidden by visibility alone still has its box. The locator waits for an id that is not
 * in the document, so a misspelt id ends in a time-out and not in null.
 */
async function box(page: Page, id: string): Promise<Box | null> {
  return page.locator(`#${id}`).boundingBox();
}

async function boxes(page: Page, ids: string[]): Promise<Record<string, Box | null>> {
  const out: Record<string, Box | null> = {};
  // The boxes are read one after another, so they make one consistent picture only while the
  // layout is at rest.
  for (const id of ids) out[id] = await box(page, id);
  return out;
}

/**
 * The two numbers count calls; opened lists the connection data of the thumbnails in the order of
 * the taps, so a doubled tap would show as a doubled name.
 */
type Tapped = { exits: number; opened: string[]; applied: number };

/** Counts the operations that taps start, instead of running them. */
async function recordTaps(page: Page): Promise<() => Promise<Tapped>> {
  await page.evaluate(() => {
    const root = document.querySelector('app-root')! as unknown as Record<string, unknown> & { tapped: Tapped };
    // The tally is kept on the element because these functions run inside the page and cannot
    // reach variables of the test.
    root.tapped = { exits: 0, opened: [], applied: 0 };
    // A property set on the element itself hides the method of its class. This works for handlers
    // that look the method up on app-root when the tap comes, so the swap has to precede the tap.
    root.exitClass = () => (root.tapped.exits += 1);
    root.apply_for_mai = () => (root.tapped.applied += 1);
    root.click_video = (handle: { connectionData: string }) => root.tapped.opened.push(handle.connectionData);
  });
  // Reading also resets the tally, so two calls in one test judge separate taps: an exit tap read
  // twice in turn gives 1 and 1, not 1 and 2.
  return async () => {
    // The result crosses from the page as a serialised copy, which the reset on the next line
    // cannot change.
    const t = await page.evaluate(() => (document.querySelector('app-root') as unknown as { tapped: Tapped }).tapped);
    await page.evaluate(() => Object.assign((document.querySelector('app-root') as unknown as { tapped: Tapped }).tapped, { exits: 0, opened: [], applied: 0 }));
    return t;
  };
}

/** Remote streams that only show their thumbnails, named by their connection data. */
async function showThumbnails(page: Page, names: string[]): Promise<void> {
  // The names travel as an argument, since the function is serialised into the page and closes
  // over nothing here.
  await page.evaluate(async (ids) => {
    const root = document.querySelector('app-root')!;
    // Plain objects with just the members below are enough to draw a thumbnail; no media
    // connection is opened for them.
    root.subscribers = ids.map((connectionData) => ({
      remote: true,
      connectionData,
      addVideoElement() {},
      videoDimensions: () => undefined,
      // The result is itself a function that does nothing, so a caller may keep it and call it
      // later.
      onPropertyChanged: () => () => {},
    }));
    // The new list is drawn asynchronously. Without this wait a tap could come before the
    // thumbnails are in the document.
    await root.updateComplete;
  }, names);
}

/**
 * Expectations are spread from this object, and a spread copies only the top level: the empty
 * opened array is shared, so replace it in a copy and never push to it.
 */
const NOTHING: Tapped = { exits: 0, opened: [], applied: 0 };

describe.each([
  { width: 360, height: 640 },
  { width: 414, height: 896 },
])('the screen at $width × $height', (viewport) => {
  it('lays out every region in the pixels given, filling the screen without scrolling it', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true, context: { viewport } });
    const { width: w, height: h } = viewport;
    // What is left between the bottom bar of 44 px and the first 294 px, which are the
    // courseware's 230 and the strip's 64. A height of 640 leaves 302, and 896 leaves 558.
    const lower = h - 44 - 294;
    const b = await boxes(page, REGION_IDS);
    // The whole record is compared, so an id added to REGION_IDS fails here until it gets an
    // entry. At 360 × 640 the chat input starts at 294 + 302 - 46 + 6 = 556 and ends at 590, 6 px
    // above the lower panel's end at 596.
    expect(b).toEqual({
      'main-wrapper': { x: 0, y: 0, width: w, height: h },
      'courseware-panel': { x: 0, y: 0, width: w, height: 230 },
      'ppt-placeholder': { x: 0, y: 0, width: w, height: 230 },
      'courseware-overlay': { x: 0, y: 0, width: w, height: 230 },
      'video-strip': { x: 0, y: 230, width: w, height: 64 },
      'thumbnail-list': { x: 0, y: 230, width: w - 52, height: 64 },
      'cohost-button': { x: w - 52, y: 230, width: 52, height: 64 },
      'lower-panel': { x: 0, y: 294, width: w, height: lower },
      'chat-panel': { x: 0, y: 294, width: w, height: lower },
      'message-list': { x: 0, y: 294, width: w, height: lower - 46 },
      'chat-input': expect.objectContaining({ y: 294 + lower - 46 + 6, height: 34 }),
      'send-button': expect.objectContaining({ y: 294 + lower - 46 + 6, width: 34, height: 34 }),
      'bottom-bar': { x: 0, y: h - 44, width: w, height: 44 },
      'chat-tab': { x: 0, y: h - 44, width: w / 2, height: 44 },
      'statistics-tab': { x: w / 2, y: h - 44, width: w / 2, height: 44 },
      'exit-button': { x: 10, y: 10, width: 30, height: 30 },
    });
    const input = b['chat-input']!;
    const send = b['send-button']!;
    // The input's x and width are left open above; this ties its right edge to the send button
    // instead.
    expect(send.x - (input.x + input.width)).toBe(6);
    // The frame is in the document from the start but takes no space while there is no courseware.
    expect(await box(page, 'pptIframe')).toBeNull();
    // The hidden statistics panel keeps the same box as the chat panel, so its size alone does not
    // tell whether it shows; the next line asks for that separately.
    expect(await box(page, 'statistics-panel')).toEqual({ x: 0, y: 294, width: w, height: lower });
    expect(await page.locator('#statistics-panel').isVisible()).toBe(false);
    // The scroll size of the document is at least the viewport's, so equality means that nothing
    // sticks out below or to the right.
    expect(
      await page.evaluate(() => ({
        scrollHeight: document.scrollingElement!.scrollHeight,
        scrollWidth: document.scrollingElement!.scrollWidth,
      })),
    ).toEqual({ scrollHeight: h, scrollWidth: w });
    await context.close();
  });
});

describe('the screen', () => {
  it('is titled "Tamblo", fills cut-out areas, cannot be zoomed and turns no telephone number into a link', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    expect(await page.title()).toBe('Tamblo');
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    // Each setting is looked for by itself, so the tag may hold others, in whatever order.
    expect(viewport).toContain('viewport-fit=cover');
    expect(viewport).toContain('user-scalable=no');
    expect(viewport).toContain('maximum-scale=1');
    expect(await page.locator('meta[name=format-detection]').getAttribute('content')).toBe('telephone=no');
    await context.close();
  });

  it('shows the placeholder until courseware is set, and the frame under an overlay that takes every tap', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    await expect.poll(() => page.locator('#ppt-placeholder').innerText()).toBe('暂无课件');
    expect(await page.locator('#ppt-placeholder img').getAttribute('src')).toBe('./images/ppt_default.png');
    // The frame only needs an address that the class server can answer, so an image of the page
    // does for courseware. The checks that follow read once without polling and so count on
    // setFields returning after the screen has been redrawn.
    await setFields(page, { isHiddenPPT: false, pptUrl: `${suite.server.origin}/images/ppt_default.png` });
    expect(await page.locator('#ppt-placeholder').isVisible()).toBe(false);
    expect(await box(page, 'pptIframe')).toEqual({ x: 0, y: 0, width: 360, height: 230 });
    expect(await page.locator('#pptIframe').getAttribute('src')).toBe(`${suite.server.origin}/images/ppt_default.png`);
    // The middle of the 360 × 230 panel and two opposite corners, 5 px in from the edges, where an
    // overlay that is too small would let the frame take the tap.
    for (const [x, y] of [
      [180, 115],
      [5, 5],
      [355, 225],
    ]) {
      expect(await hitId(page, x, y)).toBe('courseware-overlay');
    }
    // The centre of the exit button, which spans 10 to 40 both ways and has to lie above the
    // overlay.
    expect(await hitId(page, 25, 25)).toBe('exit-button');
    await context.close();
  });

  it('switches tabs, marks the active one and asks for the statistics page at every statistics tap', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    await page.evaluate(() => {
      const root = document.querySelector('app-root')! as unknown as { loadStatisticsPage(): void; statsLoads: number };
      root.statsLoads = 0;
      // Replaced before the first tap, so no statistics page is fetched and the count starts from
      // 0.
      root.loadStatisticsPage = () => (root.statsLoads += 1);
    });
    // Without visibilityProperty, checkVisibility ignores visibility hidden and would report the
    // hidden panel, which keeps its box, as showing.
    const state = () =>
      page.evaluate(() => ({
        chat: document.getElementById('chat-panel')!.checkVisibility({ visibilityProperty: true }),
        statistics: document.getElementById('statistics-panel')!.checkVisibility({ visibilityProperty: true }),
        chatTab: document.getElementById('chat-tab')!.classList.contains('active'),
        statisticsTab: document.getElementById('statistics-tab')!.classList.contains('active'),
        icons: [...document.querySelectorAll('#bottom-bar img')].map((i) => i.getAttribute('src')),
        loads: (document.querySelector('app-root') as unknown as { statsLoads: number }).statsLoads,
      }));
    expect(await state()).toEqual({
      chat: true,
      statistics: false,
      chatTab: true,
      statisticsTab: false,
      icons: ['./images/icon-video-active.png', './images/icon-statistics.png'],
      loads: 0,
    });
    await page.locator('#statistics-tab').tap();
    // The second tap falls on the tab that is already active and still has to ask for the page,
    // hence 2 loads below.
    await page.locator('#statistics-tab').tap();
    expect(await state()).toEqual({
      chat: false,
      statistics: true,
      chatTab: false,
      statisticsTab: true,
      icons: ['./images/icon-video.png', './images/icon-statistics-active.png'],
      loads: 2,
    });
    await page.locator('#chat-tab').tap();
    // Going back to the chat asks for nothing, so the count stays at 2.
    expect(await state()).toEqual(expect.objectContaining({ chat: true, statistics: false, chatTab: true, loads: 2 }));
    await context.close();
  });

  // All four combinations of the two fields. Live decides the image even when applied is set,
  // while the classes add up: the last case carries both.
  it.each([
    { mai_text: 'Idle', isApplied: false, classes: [], image: 'icon-lianmai.png', width: 26 },
    { mai_text: 'Idle', isApplied: true, classes: ['requested'], image: 'icon_lianmai_ing.png', width: 32 },
    { mai_text: 'Live', isApplied: false, classes: ['live'], image: 'icon-lianmai-active.png', width: 32 },
    { mai_text: 'Live', isApplied: true, classes: ['requested', 'live'], image: 'icon-lianmai-active.png', width: 32 },
  ])('shows the co-host button as $image for $mai_text, applied $isApplied', async ({ mai_text, isApplied, classes, image, width }) => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    await setFields(page, { mai_text, isApplied });
    const button = page.locator('#cohost-button');
    // Class order does not matter, so both sides are sorted. An empty attribute splits into one
    // empty string, which the filter drops; the first case needs that to equal an empty list.
    expect((await button.getAttribute('class'))!.split(' ').filter(Boolean).sort()).toEqual([...classes].sort());
    expect(await button.locator('img').getAttribute('src')).toBe(`./images/${image}`);
    expect((await button.locator('img').boundingBox())!.width).toBe(width);
    await context.close();
  });

  it('lets nothing be selected and opens no long-press menu, except in the chat input', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    // The message supplies a bubble and a user name to press on. Its 11 digits look like a
    // telephone number, which the last check of this test wants left as plain text.
    suite.server.push({
      statusCode: 1,
      infoResult: { command: 'simpleClassDanmu', data: [{ fromUser: { colUid: 5, userName: '张三', avatar: '' }, content: '13800138000 call me' }] },
    });
    await page.locator('.chat-bubble').waitFor();
    for (const selector of ['.chat-bubble', '.chat-user-name', '#ppt-placeholder p', '#chat-tab .tab-label']) {
      const b = (await page.locator(selector).boundingBox())!;
      // A double click selects the word under it wherever selection is allowed, so an empty
      // selection afterwards shows that it is not.
      await page.mouse.dblclick(b.x + b.width / 2, b.y + b.height / 2);
      expect(await page.evaluate(() => document.getSelection()!.toString())).toBe('');
    }
    await page.locator('#chat-input').fill('copy me');
    await page.locator('#chat-input').selectText();
    // The selected range of an input is read from the input's own selectionStart and selectionEnd.
    expect(await page.evaluate(() => {
      const input = document.getElementById('chat-input') as HTMLInputElement;
      return input.value.slice(input.selectionStart!, input.selectionEnd!);
    })).toBe('copy me');
    // dispatchEvent returns false once a listener has called preventDefault, hence the negation.
    // The event must be cancelable for that call to count, and must bubble to reach a listener on
    // an ancestor.
    const menuPrevented = (selector: string) =>
      page.evaluate((s) => !document.querySelector(s)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })), selector);
    expect(await menuPrevented('.chat-bubble')).toBe(true);
    expect(await menuPrevented('#courseware-overlay')).toBe(true);
    expect(await menuPrevented('#exit-button')).toBe(true);
    expect(await menuPrevented('#chat-input')).toBe(false);
    expect(await page.locator('.chat-bubble a').count()).toBe(0);
    await context.close();
  });

  // Chromium moves a finger's tap onto the nearest control within about 10 px, as an Android web view does.
  describe('a finger lands only where it touches', () => {
    // A thumbnail takes 68 px, of which the first 10 do not react: the tap areas run from 10 to 68
    // and from 78 to 136. The co-host button starts at 360 - 52 = 308. Points 2 px outside an area
    // are close enough to be moved onto it if nothing prevented that.
    it.each([
      { where: "the first thumbnail's leftmost 10 px", x: 3, tapped: NOTHING },
      { where: "the first thumbnail's tap area, 2 px in", x: 12, tapped: { ...NOTHING, opened: ['a'] } },
      { where: "the first thumbnail's tap area, 2 px before its end", x: 66, tapped: { ...NOTHING, opened: ['a'] } },
      { where: 'the second thumbnail, 2 px in', x: 70, tapped: NOTHING },
      { where: "the second thumbnail's leftmost 10 px, 2 px before the tap area", x: 76, tapped: NOTHING },
      { where: "the second thumbnail's tap area, 2 px in", x: 80, tapped: { ...NOTHING, opened: ['b'] } },
      { where: 'the empty row, 2 px after the last thumbnail', x: 138, tapped: NOTHING },
      { where: 'the empty row, 2 px before the co-host button', x: 306, tapped: NOTHING },
      { where: 'the co-host button, 2 px in', x: 310, tapped: { ...NOTHING, applied: 1 } },
    ])('in the video strip, on $where', async ({ x, tapped }) => {
      const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
      const taps = await recordTaps(page);
      await showThumbnails(page, ['a', 'b']);
      // Gives the chat input the focus first; otherwise the check that the focus has left it would
      // prove nothing.
      await page.locator('#chat-input').tap();
      // 262 is the middle of the strip, 230 + 32, so only x decides what is hit.
      await page.touchscreen.tap(x, 262);
      expect(await taps()).toEqual(tapped);
      // A tap in the thumbnail list takes the focus away from the chat input, and so does a button.
      expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('chat-input');
      await context.close();
    });

    it.each([
      { where: 'the exit button', x: 25, y: 25, exits: 1 },
      { where: 'the exit button, 2 px inside its right edge', x: 38, y: 25, exits: 1 },
      { where: 'the exit button, 2 px inside its lower edge', x: 25, y: 38, exits: 1 },
      { where: 'the panel, 2 px right of the exit button', x: 42, y: 25, exits: 0 },
      { where: 'the panel, 5 px right of the exit button', x: 45, y: 25, exits: 0 },
      { where: 'the panel, 5 px below the exit button', x: 25, y: 45, exits: 0 },
    ])('on the courseware panel and after the class, on $where', async ({ x, y, exits }) => {
      const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
      const taps = await recordTaps(page);
      await page.touchscreen.tap(x, y);
      expect(await taps()).toEqual({ ...NOTHING, exits });
      // The same point is tapped again in the class-over state, where the exit button must still
      // be reachable and must not have grown. The reading before it cleared the tally.
      await setFields(page, { isClassOver: true });
      await page.touchscreen.tap(x, y);
      expect(await taps()).toEqual({ ...NOTHING, exits });
      await context.close();
    });

    it('keeps to the same regions for a mouse, which is never moved', async () => {
      const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
      const taps = await recordTaps(page);
      await showThumbnails(page, ['a', 'b']);
      // Points just outside the tap areas and the exit button. A mouse click goes exactly where it
      // is aimed, so a single pixel can be tested here.
      for (const [x, y] of [
        [9, 262],
        [77, 262],
        [138, 262],
        [41, 25],
        [25, 41],
      ]) {
        await page.mouse.click(x, y);
      }
      expect(await taps()).toEqual(NOTHING);
      // The first pixel column of both tap areas, then the lower right corner of the exit button,
      // which shows that its area is the full square.
      for (const [x, y] of [
        [10, 262],
        [78, 262],
        [39, 39],
      ]) {
        await page.mouse.click(x, y);
      }
      expect(await taps()).toEqual({ exits: 1, opened: ['a', 'b'], applied: 0 });
      await context.close();
    });
  });
});
