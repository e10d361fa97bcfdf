/*
 * Checks what remains of the screen once the class has ended, with frames pushed from a class
 * server to a real page. Each test opens its own page, pushes the ending frame and waits for the
 * notice before it looks at the DOM, at the element under a given point or at the calls recorded
 * by the fake host. Besides the notice itself, the tests follow the parts that must outlive the
 * class content: the exit button, an open full-screen layer and the wrapper's resting height.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { danmuFrame } from '../../testing/class-server';
import { DEFAULT_LAUNCH, openStudentPage } from '../../testing/student-page';
import { cordovaHost, hostPosts } from './fixtures/fake-host';
import { openOwnFullScreen, useFakeMediaClient } from './fixtures/fake-media';
import { hitId } from './fixtures/page';
import { useClassServer } from './fixtures/suite';

const suite = useClassServer();

/**
 * Ids that must be gone from the document after the end, not merely hidden, since present looks
 * them up by id whatever their visibility.
 */
const REMOVED = [
  'courseware-panel',
  'pptIframe',
  'video-strip',
  'thumbnail-list',
  'cohost-button',
  'lower-panel',
  'chat-panel',
  'message-list',
  'chat-input',
  'statistics-panel',
  'staticIframe',
  'bottom-bar',
];

/**
 * One recorded call to the host, in the form hostPosts returns it, so whole call lists can be
 * compared in order.
 */
const post = (method: string) => ['NativePageHandler', 'post', 'native-page-handler', { method }];

function present(page: Page, ids: string[]) {
  // Keeps the order of the ids passed in, so callers can compare with a plain array.
  return page.evaluate((list) => list.filter((id) => document.getElementById(id)), ids);
}


describe('the class-over notice', () => {
  // Both endings must give the same screen: an ordinary command with status 1, and an error with
  // status -1 that carries no command at all.
  it.each([
    ['the command "classOver"', { statusCode: 1, infoResult: { command: 'classOver' } }],
    ['an error of the class push server', { statusCode: -1, errorResult: { message: 'kicked' } }],
  ])('replaces everything in the main wrapper after %s, centred on the screen', async (_name, frame) => {
    const { context, page, consoleLines } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    suite.server.push(frame);
    const notice = page.locator('#class-over-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toBe('此课堂结束啦');
    expect(await notice.locator('img').getAttribute('src')).toBe(`${suite.server.origin}/upload2/common/img/icon-classOver.png`);
    const icon = (await notice.locator('img').boundingBox())!;
    const text = (await notice.locator('p').boundingBox())!;
    expect([icon.width, icon.height, text.y - (icon.y + icon.height)]).toEqual([103, 88, 15]);
    const top = icon.y;
    const bottom = text.y + text.height;
    // Icon, gap and text are centred as one block: the middle between the icon's top and the
    // text's bottom is 320 on a screen 640 high, and 180 is half of its 360 width.
    expect([icon.x + icon.width / 2, (top + bottom) / 2]).toEqual([180, 320]);
    expect(await present(page, REMOVED)).toEqual([]);
    expect(await present(page, ['main-wrapper', 'exit-button'])).toEqual(['main-wrapper', 'exit-button']);
    // The exit button covers 10 to 40 px both ways, so this point lies at its centre.
    expect(await hitId(page, 25, 25)).toBe('exit-button');
    // Late chat and courseware are dropped without a trace.
    suite.server.push(danmuFrame([{ fromUser: { colUid: 5, userName: '张三', avatar: '' }, content: 'late' }]));
    suite.server.push({ statusCode: 1, infoResult: { command: 'class_ppt', data: { html: `${suite.server.origin}/decks/late.ppt` } } });
    suite.server.push({ statusCode: 1, infoResult: { command: 'classOver' } });
    // Frames are handled in order: once this one's log line is written, those before it have been handled.
    suite.server.push({ statusCode: 1, infoResult: { command: 'after_the_end' } });
    await expect.poll(() => consoleLines).toContain('log: class command ignored: "after_the_end"');
    // A handled frame may still have a render pending. Waiting for the root's update makes the
    // absence checks below meaningful, as they would otherwise pass too early.
    await page.evaluate(() => document.querySelector('app-root')!.updateComplete);
    expect(await present(page, REMOVED)).toEqual([]);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.locator('.chat-entry').count()).toBe(0);
    // Still a single notice, although the end of class has by now been announced twice.
    expect(await page.locator('#class-over-notice').count()).toBe(1);
    await context.close();
  });

  it('leaves an open full-screen layer usable: a tap under it reaches nothing, its close button closes it, then the exit button asks the host to leave', async () => {
    const { context, page } = await openStudentPage(suite.browser, {
      server: suite.server,
      phone: true,
      // Every Android permission granted, so that co-hosting publishes.
      host: cordovaHost({ platformId: 'android', answer: DEFAULT_LAUNCH, permissions: {} }),
      prepare: useFakeMediaClient,
    });
    await openOwnFullScreen(page, suite.server);
    expect(await page.locator('#fullscreen-layer').boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 640 });
    expect(await page.locator('#close-button').boundingBox()).toEqual({ x: 320, y: 10, width: 30, height: 30 });
    expect(await page.locator('#switch-camera-button').boundingBox()).toEqual({ x: 165, y: 10, width: 30, height: 30 });
    // The layer lies over the exit button, so the point that normally hits the button hits the
    // layer.
    expect(await hitId(page, 25, 25)).toBe('fullscreen-layer');
    suite.server.push({ statusCode: 1, infoResult: { command: 'classOver' } });
    await page.locator('#class-over-notice').waitFor({ state: 'attached' });
    expect(await present(page, ['fullscreen-layer', 'close-button', 'switch-camera-button'])).toHaveLength(3);
    expect(await hitId(page, 25, 25)).toBe('fullscreen-layer');
    // A raw tap at the coordinates is needed here: a tap through the button's locator would wait
    // for the button to be reachable, which the layer prevents.
    await page.touchscreen.tap(25, 25);
    await page.locator('#close-button').tap();
    expect(await present(page, ['fullscreen-layer', 'close-button', 'switch-camera-button'])).toEqual([]);
    // The removed ids are asked for as well, so the three names in the result also prove that
    // closing the layer brings none of them back.
    expect(await present(page, ['main-wrapper', 'exit-button', 'class-over-notice', ...REMOVED])).toEqual([
      'main-wrapper',
      'exit-button',
      'class-over-notice',
    ]);
    expect(await hitId(page, 25, 25)).toBe('exit-button');
    // The tap under the layer reached nothing; this one asks the host to leave.
    expect(await hostPosts(page)).toEqual([post('requestParams')]);
    await page.locator('#exit-button').tap();
    // The earlier request for parameters stays in the record, so the full list shows that the tap
    // added exactly one call.
    await expect.poll(() => hostPosts(page)).toEqual([post('requestParams'), post('exitClassConfirm')]);
    await context.close();
  });

  it('keeps the exit button working inside the Android host: a press after the notice asks the host to leave', async () => {
    const { context, page } = await openStudentPage(suite.browser, {
      server: suite.server,
      phone: true,
      host: cordovaHost({ platformId: 'android', answer: DEFAULT_LAUNCH }),
    });
    // The starting point: the host has been asked for the launch parameters and nothing else, so a
    // later exit call can only come from the tap.
    expect(await hostPosts(page)).toEqual([post('requestParams')]);
    suite.server.push({ statusCode: 1, infoResult: { command: 'classOver' } });
    await page.locator('#class-over-notice').waitFor();
    await page.locator('#exit-button').tap();
    await expect.poll(() => hostPosts(page)).toEqual([post('requestParams'), post('exitClassConfirm')]);
    await context.close();
  });

  it('resets the keyboard layout when the notice takes the chat input away while it has the focus', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    await page.locator('#chat-input').tap();
    // Typing makes the wrapper 45 px taller than the screen: 640 + 45 = 685.
    expect((await page.locator('#main-wrapper').boundingBox())!.height).toBe(685);
    suite.server.push({ statusCode: 1, infoResult: { command: 'classOver' } });
    await page.locator('#class-over-notice').waitFor();
    // No tap ended the typing here; the input vanished while focused, and a wrapper left at 685
    // would put the notice off centre.
    expect((await page.locator('#main-wrapper').boundingBox())!.height).toBe(640);
    await context.close();
  });
});
