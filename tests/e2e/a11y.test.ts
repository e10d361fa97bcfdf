/*
 * Checks that the student page can be used with assistive technology: an axe audit in several
 * screen states, then the names, live announcements, keyboard order and reduced motion that such
 * an audit does not prove. Each test opens its own page and context on the suite's shared class
 * server, drives it by pushing frames and by touch or keys, and reads the outcome from the page or
 * from the frames the server received. Those received frames are shared between tests, so they are
 * emptied before each one. The media server runs for the whole file and serves the states that
 * show the teacher's stream.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type RunningMediaServer } from '../../sim/media/start';
import { info } from '../../sim/envelopes';
import { danmuFrame } from '../../testing/class-server';
import { openStudentPage } from '../../testing/student-page';
import { openOwnFullScreen, useFakeMediaClient } from './fixtures/fake-media';
import { expectDecoding, routeTokenServer } from './fixtures/media-class';
import { OWN_NAME, TEACHER_NAME, thumbnail, WAIT } from './fixtures/page';
import { useClassServer } from './fixtures/suite';

const suite = useClassServer();
let media: RunningMediaServer;

beforeAll(async () => {
  media = await startMediaServer();
});

afterAll(async () => {
  // If the start in `beforeAll` failed, `media` is still undefined; the optional call keeps a
  // second error from piling onto the first.
  await media?.stop();
});

beforeEach(() => {
  // Emptied in place, so whoever holds this array goes on filling the same one. Without it, the
  // message sent by the audit's chat case would still be there when the keyboard test expects no
  // chat frame.
  suite.server.received.length = 0;
});

/**
 * Axe tags a rule with the version and level that brought it in, so `wcag21aa` alone would leave
 * out the 2.0 rules and level A.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
// The screen must not zoom (a rule of the product, for the host app's web view), which this rule
// of WCAG 1.4.4 flags; it is left to the product's owners, not silently changed here.
const KNOWN_CONFLICTS = ['meta-viewport'];

const chatFrames = () => suite.server.received.filter((f) => f.includes('simpleClassDanmu'));

/** A chat in progress: two others (one whose avatar does not load) and an own entry. */
async function chatWithEntries(page: Page) {
  // The second message carries markup in its text and an avatar that fails to load, so the audit
  // also sees the entry drawn in that case.
  suite.server.push(
    danmuFrame([
      { fromUser: { colUid: 5, userName: '张三', avatar: `${suite.server.origin}/images/avatar-default.png` }, content: '老师好' },
      { fromUser: { colUid: 6, userName: '李四', avatar: `${suite.server.origin}/missing.png` }, content: '<b>大家好</b>' },
    ]),
  );
  // `tap` needs a context with touch, which `phone: true` gives the page.
  await page.locator('#chat-input').tap();
  await page.locator('#chat-input').fill('我来了');
  await page.locator('#send-button').tap();
  // Two pushed entries and the own one make three. Polling for the total waits for both
  // directions, as the pushed frame may arrive before or after the own entry is drawn.
  await expect.poll(() => page.locator('.chat-entry').count()).toBe(3);
}

/** The teacher's stream of the media stand-in playing in its thumbnail. */
async function teacherThumbnail(page: Page) {
  // The routes must be in place before the reload, or the reloaded page's token requests would
  // again go unanswered.
  await routeTokenServer(page, media.backend);
  // The class server has no token server: the page loads again now that its token requests are answered.
  await page.reload();
  await page.locator(thumbnail(TEACHER_NAME)).waitFor(WAIT);
  await expectDecoding(page, `${thumbnail(TEACHER_NAME)} video`);
}

async function audit(page: Page) {
  const results = await new AxeBuilder({ page }).withTags(WCAG_21_AA).disableRules(KNOWN_CONFLICTS).analyze();
  // Cut down to rule ids and element selectors, so that a failed comparison shows which rule broke
  // and where, not axe's whole report.
  return {
    violations: results.violations.map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) })),
    passes: results.passes.map((p) => p.id),
  };
}

interface AuditCase {
  state: string;
  /** Runs on the page before it loads. */
  prepare?: (page: Page) => Promise<void>;
  enter(page: Page): Promise<void>;
  /**
   * Rules that must be among the passes, not just absent from the violations. Axe reports a rule
   * that matched no element as inapplicable, so an audit of a blank or wrong screen would have no
   * violations but would fail here.
   */
  checked: string[];
}

describe('the axe audit against WCAG 2.1 A and AA', () => {
  it.each<AuditCase>([
    {
      state: 'chat',
      enter: chatWithEntries,
      checked: ['button-name', 'image-alt', 'label', 'color-contrast', 'aria-required-children'],
    },
    {
      state: 'statistics',
      enter: async (page: Page) => {
        await page.locator('#statistics-tab').tap();
        // The heading is inside the iframe: waiting for it makes sure the frame's document has
        // content before the audit starts.
        await page.frameLocator('#staticIframe').locator('h1').waitFor();
      },
      checked: ['button-name', 'frame-title', 'aria-valid-attr-value'],
    },
    {
      state: 'own full screen',
      prepare: useFakeMediaClient,
      enter: async (page: Page) => {
        // The chat comes first because the full-screen layer makes the main wrapper inert, after
        // which the input could not be tapped.
        await chatWithEntries(page);
        await openOwnFullScreen(page, suite.server);
      },
      checked: ['button-name', 'aria-allowed-attr', 'aria-hidden-focus'],
    },
    {
      state: 'teacher thumbnail',
      enter: teacherThumbnail,
      checked: ['button-name', 'aria-allowed-attr', 'nested-interactive', 'color-contrast'],
    },
    {
      state: 'teacher full screen',
      enter: async (page: Page) => {
        await teacherThumbnail(page);
        await page.getByRole('button', { name: TEACHER_NAME, exact: true }).tap();
        await expectDecoding(page, '#fullscreen-layer big-video video');
      },
      checked: ['button-name', 'aria-allowed-attr', 'aria-valid-attr-value', 'nested-interactive'],
    },
    {
      state: 'class over',
      enter: async (page: Page) => {
        suite.server.push({ statusCode: 1, infoResult: { command: 'classOver' } });
        await page.locator('#class-over-notice').waitFor();
      },
      checked: ['button-name', 'image-alt', 'color-contrast'],
    },
  ])('finds no violation in the $state state', async ({ prepare, enter, checked }) => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true, prepare });
    await enter(page);
    const { violations, passes } = await audit(page);
    expect(violations).toEqual([]);
    expect(passes).toEqual(expect.arrayContaining(checked));
    await context.close();
  });
});

describe('names and roles', () => {
  it('names every control in Chinese and marks the tabs, the panel, the frames and the log', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true, prepare: useFakeMediaClient });
    for (const name of ['退出课堂', '申请连麦', '发送']) {
      // Playwright matches names by substring unless told otherwise: without `exact`, 申请连麦 would
      // also match the button once it reads 已申请连麦.
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole('textbox', { name: '聊天消息' }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: '公屏', selected: true }).count()).toBe(1);
    expect(await page.getByRole('tab', { name: '统计', selected: false }).count()).toBe(1);
    expect(await page.getByRole('tabpanel', { name: '公屏' }).getAttribute('id')).toBe('lower-panel');
    expect(await page.getByRole('log', { name: '公屏消息' }).getAttribute('id')).toBe('message-list');
    expect(await page.getByRole('status').innerText()).toBe('暂无课件');
    expect([await page.locator('#pptIframe').getAttribute('title'), await page.locator('#staticIframe').getAttribute('title')]).toEqual([
      '课件',
      '统计',
    ]);
    // An image with no `alt` attribute gives null and fails here; only an explicitly empty one
    // marks it as decoration. Chat avatars are left out because they carry the sender's name.
    expect(await page.evaluate(() => [...document.querySelectorAll('img:not(.chat-avatar)')].every((img) => img.getAttribute('alt') === ''))).toBe(true);

    await page.locator('#statistics-tab').tap();
    expect(await page.getByRole('tab', { name: '统计', selected: true }).count()).toBe(1);
    expect(await page.getByRole('tabpanel', { name: '统计' }).count()).toBe(1);

    // Read afresh on each call, as the label follows the co-host state: 申请连麦, then 已申请连麦 once
    // asked, 连麦中 while connected, and back to the first after the disconnect.
    const coHostName = () => page.locator('#cohost-button').getAttribute('aria-label');
    await page.locator('#cohost-button').tap();
    await expect.poll(coHostName).toBe('已申请连麦');
    await openOwnFullScreen(page, suite.server);
    expect(await coHostName()).toBe('连麦中');
    const dialog = page.getByRole('dialog', { name: '全屏视频' });
    for (const name of ['关闭全屏', '切换摄像头']) expect(await dialog.getByRole('button', { name }).count()).toBe(1);
    // Under the layer nothing else can be reached.
    expect(await page.evaluate(() => ['exit-button', 'main-wrapper'].map((id) => document.getElementById(id)!.inert))).toEqual([
      true,
      true,
    ]);
    suite.server.push(info('disconnect_mai'));
    await expect.poll(coHostName).toBe('申请连麦');

    suite.server.push({ statusCode: 1, infoResult: { command: 'classOver' } });
    // A read that fails counts as empty text, so the poll tries again instead of ending the test.
    await expect.poll(() => page.getByRole('alert').innerText().catch(() => '')).toBe('此课堂结束啦');
    await context.close();
  });
});

describe('the chat read aloud', () => {
  it('announces a message from another student, and neither the own entry nor its echo', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    const announced = () => page.locator('#chat-announcer p').allTextContents();
    suite.server.push(danmuFrame([{ fromUser: { colUid: 5, userName: '张三', avatar: '' }, content: '老师好' }]));
    await expect.poll(announced).toEqual(['张三: 老师好']);
    expect(await page.locator('#chat-announcer').getAttribute('aria-live')).toBe('polite');

    await page.locator('#chat-input').tap();
    await page.locator('#chat-input').fill('我来了');
    await page.locator('#send-button').tap();
    // User 8 is the default launch's own id, so this is the echo of the message just sent. It is
    // pushed before 李四's message: once that one is announced, a missing echo was left out and is
    // not merely late.
    suite.server.push(danmuFrame([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: '我来了' }]));
    suite.server.push(danmuFrame([{ fromUser: { colUid: 6, userName: '李四', avatar: '' }, content: '欢迎' }]));
    await expect.poll(announced).toEqual(['张三: 老师好', '李四: 欢迎']);
    // 张三, the own entry and 李四: a fourth would mean that the echo was drawn as well.
    expect(await page.locator('.chat-entry').count()).toBe(3);
    // The log itself is read, not announced, and each entry reads as "name: text".
    expect(await page.locator('#message-list').getAttribute('aria-live')).toBe('off');
    expect(await page.getByRole('log').ariaSnapshot()).toBe(
      ['- log "公屏消息":', '  - img "张三"', '  - text: ": 老师好"', '  - img "学生"', '  - text: ": 我来了"', '  - img "李四"', '  - text: ": 欢迎"'].join('\n'),
    );
    await context.close();
  });
});

describe('the keyboard', () => {
  it('walks through the controls in order, switches tabs with the arrows and sends with the send button', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true });
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    const walk: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      walk.push(await focused());
    }
    // The two tabs are a single Tab stop, the selected one; the other is reached with the arrow
    // keys, as the next steps show.
    expect(walk).toEqual(['exit-button', 'cohost-button', 'message-list', 'chat-input', 'send-button', 'chat-tab']);

    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('statistics-tab');
    expect(await page.getByRole('tab', { name: '统计', selected: true }).count()).toBe(1);
    expect(await page.locator('#statistics-panel').isVisible()).toBe(true);
    await page.keyboard.press('ArrowLeft');
    expect(await focused()).toBe('chat-tab');
    expect(await page.locator('#chat-panel').isVisible()).toBe(true);

    // Two steps back from the chat tab: first the send button, then the input.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('chat-input');
    await page.keyboard.type('键盘发送');
    await page.keyboard.press('Enter');
    // Enter in the input sends nothing and leaves the text there, which the send button then sends
    // whole.
    expect(chatFrames()).toEqual([]);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(chatFrames).toEqual(['{"command":"simpleClassDanmu","data":{"content":"键盘发送"}}']);
    expect(await page.locator('.chat-entry.own .chat-bubble').allTextContents()).toEqual(['键盘发送']);
    await context.close();
  });

  it('keeps the focus inside the full-screen layer while it is open, and brings it back after', async () => {
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true, prepare: useFakeMediaClient });
    // `||` and not `??`, because an element without an id has an empty string for it. The own
    // thumbnail is such an element, known by its label at the end of the test.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || '');
    await openOwnFullScreen(page, suite.server);
    expect(await focused()).toBe('close-button');
    const reached = new Set<string>();
    // More presses than the layer has controls, so the focus has to go past the last one, where it
    // could escape to the page behind.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      reached.add(await focused());
    }
    // An empty name is a stop on no named element, such as the body between two rounds; it is no
    // control outside the layer.
    reached.delete('');
    expect([...reached].sort()).toEqual(['close-button', 'switch-camera-button']);
    await page.locator('#close-button').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('#fullscreen-layer').count()).toBe(0);
    expect(await focused()).toBe(OWN_NAME);
    await context.close();
  });
});

describe('reduced motion', () => {
  it.each([
    { motion: 'reduce', instant: true },
    { motion: 'no-preference', instant: false },
  ] as const)('with $motion, a scroll to the end is instant: $instant', async ({ motion, instant }) => {
    // The `context` settings are spread after those of `phone`, so this motion setting replaces
    // the phone's own `no-preference`.
    const { context, page } = await openStudentPage(suite.browser, { server: suite.server, phone: true, context: { reducedMotion: motion } });
    const below = () =>
      page.evaluate(() => {
        const list = document.getElementById('message-list')!;
        return list.scrollHeight - list.clientHeight - list.scrollTop;
      });
    suite.server.push(danmuFrame(Array.from({ length: 60 }, (_, i) => ({ fromUser: { colUid: 5, userName: '张三', avatar: '' }, content: `m${i}` }))));
    // Entries far from the view may stay light: the list counts them all.
    await expect.poll(() => page.evaluate(() => document.querySelector('app-root')!.chatList.length)).toBe(60);
    // The scroll caused by the batch must have ended before the list is moved to the top, or it
    // could be mistaken for the one measured next. Under 1 and not 0, since `scrollTop` may be
    // fractional while the two heights are rounded.
    await expect.poll(below).toBeLessThan(1);
    // Move, echo and measurement share one call into the page, so no round trip gives a glide time
    // to finish. The zero timeout lets pending promise callbacks draw the entry first: a jump is
    // then at 0, a glide still above it.
    const belowRightAfter = await page.evaluate(async () => {
      const list = document.getElementById('message-list')!;
      list.scrollTop = 0;
      const root = document.querySelector('app-root')!;
      root.receiveChatMessages([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: 'echo' }]);
      await new Promise((r) => setTimeout(r, 0));
      return list.scrollHeight - list.clientHeight - list.scrollTop;
    });
    if (instant) expect(belowRightAfter).toBe(0);
    else expect(belowRightAfter).toBeGreaterThan(0);
    // With either setting the list ends up at its end; only the way there differs.
    await expect.poll(below).toBeLessThan(1);
    await context.close();
  });
});
