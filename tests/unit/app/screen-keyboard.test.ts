/*
 * Checks the two steps of the keyboard rule: isAndroidUserAgent reads the platform from the user
 * agent text, and layoutFor turns focus and that text into two layout flags. Both are compared on
 * plain values, without a page.
 */
import { describe, expect, it } from 'vitest';
import { isAndroidUserAgent, layoutFor } from '../../../src/app/keyboard';

/**
 * adr carries the short form without the word "Android", and lowercase carries the word in small
 * letters, so the two together show which spellings count.
 */
const UA = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  adr: 'Mozilla/5.0 (Linux; U; Adr 4.4.2; zh-cn) AppleWebKit/533.1 (KHTML, like Gecko) Mobile Safari/533.1',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  lowercase: 'mozilla/5.0 (linux; android 13)',
};

describe('the Android test of the keyboard rule', () => {
  // The match is case-sensitive, and a text without either spelling, the empty one included, is
  // not Android.
  it.each([
    ['an Android web view', UA.android, true],
    ['a text with "Adr" but not "Android"', UA.adr, true],
    ['an iPhone', UA.iphone, false],
    ['a desktop browser', UA.desktop, false],
    ['"android" in small letters', UA.lowercase, false],
    ['the empty text', '', false],
  ])('%s counts as Android: %s', (_name, ua, expected) => {
    expect(isAndroidUserAgent(ua)).toBe(expected);
  });
});

describe('the layout around the keyboard', () => {
  // The result names both flags each time, so losing the focus resets the bar and the wrapper
  // whatever was set before.
  it.each([
    ['gaining the focus on Android hides the bar and grows the wrapper', true, UA.android, { isBottomBarHidden: true, isWrapperGrown: true }],
    ['gaining the focus on iOS grows the wrapper only', true, UA.iphone, { isBottomBarHidden: false, isWrapperGrown: true }],
    ['losing the focus on Android restores both', false, UA.android, { isBottomBarHidden: false, isWrapperGrown: false }],
    ['losing the focus on iOS restores the height', false, UA.iphone, { isBottomBarHidden: false, isWrapperGrown: false }],
  ])('%s', (_name, focused, ua, expected) => {
    expect(layoutFor(focused, ua)).toEqual(expected);
  });
});
