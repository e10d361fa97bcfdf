/*
 * Measures in Chromium where the classroom's regions lie on phones whose screen edges are partly
 * covered. For each phone, openPhone sets emulated insets and waits until the page sees them,
 * boxes reads the real rectangles, and safeArea and layoutIn compute the expected ones from the
 * same insets. The whole wrapper and the full-screen layer may fill the screen, while their
 * contents must keep to the safe area. The cases cover rest, typing, full screen and the end of
 * class.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openStudentPage, USER_AGENTS, type StudentPageOptions } from '../../testing/student-page';
import { openOwnFullScreen, useFakeMediaClient } from './fixtures/fake-media';
import { setFields } from './fixtures/page';
import { useClassServer } from './fixtures/suite';
import { REGION_IDS } from '../../testing/screen-cases';

const suite = useClassServer();

type Box = { x: number; y: number; width: number; height: number };
type Insets = { top: number; right: number; bottom: number; left: number };
type Phone = { viewport: { width: number; height: number }; insets: Insets };

/** Phones as Chromium emulates them: a notch and a home indicator, upright and turned, and a cut-out on one side. */
const PHONES: Array<Phone & { pose: string }> = [
  { pose: 'portrait', viewport: { width: 390, height: 844 }, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  { pose: 'landscape', viewport: { width: 844, height: 390 }, insets: { top: 0, right: 47, bottom: 21, left: 47 } },
  { pose: 'landscape with a cut-out on the left only', viewport: { width: 800, height: 360 }, insets: { top: 0, right: 0, bottom: 0, left: 32 } },
];

/** The classroom on a phone whose insets Chromium emulates, once env() gives them. */
async function openPhone({ viewport, insets }: Phone, options: Pick<StudentPageOptions, 'phone' | 'prepare'> = {}) {
  // The options are spread last, so a user agent given as phone replaces the plain true.
  const student = await openStudentPage(suite.browser, { server: suite.server, phone: true, context: { viewport }, ...options });
  const cdp = await student.context.newCDPSession(student.page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  // Measuring before env() reports the new insets would read the layout of a screen without them.
  await expect.poll(() => student.page.evaluate(insetsSeen)).toEqual(insets);
  return student;
}

/** Runs in the page: the insets that env() gives, read on a probe of its own. */
function insetsSeen(): Insets {
  // This function is sent to the page as source text, so it can use nothing declared outside its
  // own body. The probe has to be in the document to get computed margins, and they are read
  // before it is removed because the style object is live.
  const probe = document.createElement('div');
  const sides = ['top', 'right', 'bottom', 'left'] as const;
  for (const side of sides) probe.style.setProperty(`margin-${side}`, `env(safe-area-inset-${side})`);
  document.body.append(probe);
  const style = getComputedStyle(probe);
  const seen = Object.fromEntries(sides.map((side) => [side, parseFloat(style.getPropertyValue(`margin-${side}`))]));
  probe.remove();
  return seen as Insets;
}

/** The part of the screen that no notch, rounded corner or home indicator covers. */
function safeArea({ width, height }: { width: number; height: number }, insets: Insets): Box {
  // Upright, 390 by 844 with 47 above and 34 below gives a box at y 47 that is 763 high. Turned,
  // 844 by 390 with 47 on both sides and 21 below gives 750 by 369 at x 47.
  return { x: insets.left, y: insets.top, width: width - insets.left - insets.right, height: height - insets.top - insets.bottom };
}

function boxes(page: Page, selectors: string[]): Promise<Record<string, Box>> {
  return page.evaluate((all) => {
    const out: Record<string, Box> = {};
    for (const s of all) {
      // A selector that matches nothing makes this throw, so a missing region fails the test
      // instead of dropping out of the result.
      const { x, y, width, height } = document.querySelector(s)!.getBoundingClientRect();
      out[s] = { x, y, width, height };
    }
    return out;
  }, selectors);
}

/** The boxes that lie partly outside the safe area. */
function outside(found: Record<string, Box>, safe: Box): string[] {
  // The comparison includes the edges: a box that just touches the border of the safe area counts
  // as inside.
  const inside = (b: Box) => b.x >= safe.x && b.y >= safe.y && b.x + b.width <= safe.x + safe.width && b.y + b.height <= safe.y + safe.height;
  return Object.keys(found).filter((s) => !inside(found[s]));
}

/** Every region at its specified size, laid out inside the safe area as on a screen without insets. */
function layoutIn(s: Box): Record<string, unknown> {
  // What remains below the courseware (230) and the video strip (64) and above the bottom bar
  // (44). A safe height of 763 leaves 425 and a list of 379; 369 leaves 31 and 360 leaves 22,
  // where the list falls to its minimum of 12.
  const lower = s.height - 44 - 294;
  // A lower panel too low for the send bar (a phone turned) leaves the list its 12 px of padding.
  const list = Math.max(12, lower - 46);
  // Offsets count from the corner of the safe area, and a row spans its full width unless told
  // otherwise.
  const row = (dy: number, height: number, dx = 0, width = s.width) => ({ x: s.x + dx, y: s.y + dy, width, height });
  return {
    '#courseware-panel': row(0, 230),
    '#ppt-placeholder': row(0, 230),
    '#courseware-overlay': row(0, 230),
    '#video-strip': row(230, 64),
    '#thumbnail-list': row(230, 64, 0, s.width - 52),
    '#cohost-button': row(230, 64, s.width - 52, 52),
    '#lower-panel': row(294, lower),
    '#chat-panel': row(294, lower),
    '#message-list': row(294, list),
    '#chat-input': expect.objectContaining({ y: s.y + 294 + list + 6, height: 34 }),
    '#send-button': expect.objectContaining({ x: s.x + s.width - 10 - 34, y: s.y + 294 + list + 6, width: 34, height: 34 }),
    '#bottom-bar': row(s.height - 44, 44),
    '#chat-tab': row(s.height - 44, 44, 0, s.width / 2),
    '#statistics-tab': row(s.height - 44, 44, s.width / 2, s.width / 2),
    '#exit-button': row(10, 30, 10, 30),
  };
}

/**
 * The wrapper is left out because it fills the whole viewport, so layoutIn has no entry for it and
 * the test states its box separately.
 */
const REGIONS = REGION_IDS.filter((id) => id !== 'main-wrapper').map((id) => `#${id}`);

describe.each(PHONES)('a phone in $pose', (phone) => {
  const { viewport } = phone;
  const safe = safeArea(viewport, phone.insets);

  it('lays out every region at its size inside the safe area', async () => {
    const { context, page } = await openPhone(phone);
    const found = await boxes(page, ['#main-wrapper', ...REGIONS]);
    expect(found).toEqual({ '#main-wrapper': { x: 0, y: 0, ...viewport }, ...layoutIn(safe) });
    // The wrapper has to appear here: it shows that the insets really cut into the screen and that
    // the check can find a box outside.
    expect(outside(found, safe)).toEqual(['#main-wrapper']);
    expect(await page.evaluate(() => document.querySelector('app-root')!.scrollTop)).toBe(0);
    await context.close();
  });

  it.each([
    { platform: 'Android', userAgent: USER_AGENTS.android, bar: 'hidden' },
    { platform: 'iOS', userAgent: USER_AGENTS.ios, bar: 'below the screen' },
  ])('on $platform puts the send bar in the bottom bar’s place while typing, and the bottom bar $bar', async ({ userAgent, bar }) => {
    const { context, page } = await openPhone(phone, { phone: userAgent });
    await page.locator('#chat-input').tap();
    // The boxes are read only once the typing layout is in place, as the class is what marks it.
    await expect.poll(() => page.evaluate(() => document.getElementById('main-wrapper')!.classList.contains('grown'))).toBe(true);
    const found = await boxes(page, ['#chat-input', '#send-button', '#bottom-bar']);
    // The send bar's lower edge reaches 1 px into the home indicator's band, as past a screen's edge; what it holds does not.
    const sendBarBottom = safe.y + safe.height + 1;
    // Upright, the safe area ends at 47 + 763 = 810, so the bar ends at 811 and the 34 px button,
    // 6 px above that, at 805.
    expect(found['#send-button'].y + 34).toBe(sendBarBottom - 6);
    // The bottom bar is kept out of this check since on iOS it is expected to lie below the
    // screen.
    expect(outside({ '#chat-input': found['#chat-input'], '#send-button': found['#send-button'] }, safe)).toEqual([]);
    // Not in the home indicator's band either.
    const { y, height } = found['#bottom-bar'];
    // A height of zero counts as hidden and a top edge at or past the viewport's height as below
    // the screen. Anything else yields its position, which then shows in the failure message.
    expect(height === 0 ? 'hidden' : y >= viewport.height ? 'below the screen' : `at ${y}`).toBe(bar);
    await page.locator('#message-list').tap();
    expect(await boxes(page, ['#bottom-bar'])).toEqual({ '#bottom-bar': layoutIn(safe)['#bottom-bar'] });
    await context.close();
  });

  it('keeps the full-screen layer on the whole screen, its buttons and its video inside the safe area', async () => {
    const { context, page } = await openPhone(phone, { prepare: useFakeMediaClient });
    await openOwnFullScreen(page, suite.server);
    const found = await boxes(page, ['#fullscreen-layer', '#close-button', '#switch-camera-button', '.fullscreen-video-container']);
    // The centre is that of the safe area, not of the screen: with 32 px cut off on the left of
    // 800 it is 32 + 384 = 416, not 400.
    const centre = safe.x + safe.width / 2;
    // The video leaves 50 px free above and below for the buttons, so upright it starts at 47 + 50
    // = 97 and is 763 - 100 = 663 high.
    expect(found).toEqual({
      '#fullscreen-layer': { x: 0, y: 0, ...viewport },
      '#close-button': { x: safe.x + safe.width - 40, y: safe.y + 10, width: 30, height: 30 },
      '#switch-camera-button': { x: centre - 15, y: safe.y + 10, width: 30, height: 30 },
      '.fullscreen-video-container': { x: safe.x, y: safe.y + 50, width: safe.width, height: safe.height - 100 },
    });
    await context.close();
  });

  it('centres the class-over notice in the safe area, beside the exit button that stays in it', async () => {
    const { context, page } = await openPhone(phone);
    await setFields(page, { isClassOver: true });
    const found = await boxes(page, ['#class-over-notice', '#class-over-notice img', '#class-over-notice p', '#exit-button']);
    // The notice fills the safe area exactly, which is what makes centring inside it centre on the
    // visible part.
    expect(found['#class-over-notice']).toEqual(safe);
    const icon = found['#class-over-notice img'];
    expect(icon.x + icon.width / 2).toBe(safe.x + safe.width / 2);
    expect(found['#exit-button']).toEqual({ x: safe.x + 10, y: safe.y + 10, width: 30, height: 30 });
    expect(outside(found, safe)).toEqual([]);
    await context.close();
  });
});
