/*
 * Drives the chat of the real page in WebKit, from the frames the class server pushes to the drawn
 * entries, the scroll offsets and the frames sent back. The class is entered anew before each
 * test. A push takes time to reach the screen, so tests poll, often through drawnUpTo, before they
 * measure. A long list is drawn only in part, so the number received is read from the app and the
 * drawn entries from the document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { danmuFrame } from '../../testing/class-server';
import { enterClass, useWebKitClass, webkitMissing } from './fixtures/suite';
import { mixedHeightChat, othersChat } from '../../testing/screen-cases';

// Scrolls are instant, as in Chromium's chat tests, so that every offset is exact.
const suite = useWebKitClass({ reducedMotion: true });

beforeEach(async () => {
  if (webkitMissing) return;
  // Emptied before entering, so that frames of the test before do not count in this one.
  suite.server.received.length = 0;
  await enterClass(suite);
});

/**
 * The second argument shifts the numbering, so a later batch goes on where the earlier one ended:
 * others(1, 30) gives message 30.
 */
const others = (count: number, from = 0) => othersChat(suite.server.origin, count, from);
const mixedHeights = (count: number, from = 0) => mixedHeightChat(suite.server.origin, count, from);

const chatFrames = () => suite.server.received.filter((f) => f.includes('simpleClassDanmu'));

function entries() {
  return suite.page.run(() =>
    [...document.querySelectorAll('#message-list .chat-entry')].map((e) => ({
      side: e.classList.contains('own') ? 'own' : e.classList.contains('other') ? 'other' : '?',
      name: e.querySelector('.chat-user-name')!.textContent,
      text: e.querySelector('.chat-bubble')!.textContent,
      avatar: e.querySelector('img.chat-avatar')!.getAttribute('src'),
    })),
  );
}

/** Entries received, the newest one drawn, the reader's place, and the drawn entries' numbers and first top edge. */
function metrics() {
  // A below of 0 means the list rests at its end. A drawn entry whose text does not start with
  // "message" and a number gives NaN in numbers.
  return suite.page.run(() => {
    const list = document.getElementById('message-list')!;
    const drawn = [...list.querySelectorAll('.chat-entry')];
    return {
      count: document.querySelector('app-root')!.chatList.length,
      last: drawn.at(-1)?.querySelector('.chat-bubble')!.textContent,
      below: list.scrollHeight - list.clientHeight - list.scrollTop,
      top: list.scrollTop,
      numbers: drawn.map((e) => Number(/^message (\d+)/.exec(e.querySelector('.chat-bubble')!.textContent!)?.[1])),
      firstTop: drawn[0]?.getBoundingClientRect().top,
    };
  });
}

async function drawnUpTo(count: number, last: unknown) {
  await expect
    .poll(async () => {
      // Both values come from one snapshot: the count shows that the app has the messages, the
      // text that the end of the list has been drawn.
      const { count: received, last: drawn } = await metrics();
      return [received, drawn];
    })
    .toEqual([count, last]);
}

function topOf(n: number) {
  return suite.page.run((number: number) => {
    const entry = [...document.querySelectorAll('#message-list .chat-entry')].find(
      (e) => /^message (\d+)/.exec(e.querySelector('.chat-bubble')!.textContent!)?.[1] === String(number),
    );
    // An entry that is not drawn is not found, and this line throws. Numbers are compared whole,
    // so 2 does not match message 29.
    return entry!.getBoundingClientRect().top;
  }, n);
}

function scrollTo(px: number) {
  return suite.page.run((p: number) => {
    const list = document.getElementById('message-list')!;
    // A negative value counts from the end: -19 leaves the reader 19 px above it. Zero and above
    // are offsets from the top.
    list.scrollTop = p < 0 ? list.scrollHeight - list.clientHeight + p : p;
  }, px);
}

/**
 * Consecutive numbers from first on: run(5, 3) gives 5, 6, 7.
 */
const run = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);

describe.skipIf(webkitMissing)('chat in WebKit', () => {
  it('sends the text exactly as typed, shows it as the own entry, and rests the layout; the enter key sends nothing', async () => {
    const { page } = suite;
    await page.click('#chat-input');
    await page.type('#chat-input', '  你好 <i>world</i>  ');
    await page.press('Enter');
    expect(chatFrames()).toEqual([]);
    await page.click('#send-button');
    // The outer spaces and the angle brackets must reach the server as they are, neither trimmed
    // nor escaped.
    await expect.poll(chatFrames).toEqual(['{"command":"simpleClassDanmu","data":{"content":"  你好 <i>world</i>  "}}']);
    expect(await entries()).toEqual([{ side: 'own', name: '学生', text: '  你好 <i>world</i>  ', avatar: './images/avatar-default.png' }]);
    // Sending also ends the typing state: the field is empty and without focus, and the wrapper is
    // back at its resting height of 640 px.
    expect(
      await page.run(() => ({
        value: (document.getElementById('chat-input') as HTMLInputElement).value,
        focused: document.activeElement?.id === 'chat-input',
        wrapper: document.getElementById('main-wrapper')!.getBoundingClientRect().height,
        bar: document.getElementById('bottom-bar')!.checkVisibility(),
      })),
    ).toEqual({ value: '', focused: false, wrapper: 640, bar: true });
  });

  it('appends messages of others in order, literally, follows them to the end, and takes the own echo as a confirmation', async () => {
    // Name, text and avatar each hold a script that would set window.pwned if it ran. The last
    // check of the test reads the type of that variable, which must still be undefined.
    const name = '<b onmouseover="window.pwned=1">张三</b>';
    const text = '<img src=x onerror="window.pwned=2"><script>window.pwned=3</script>&amp;';
    suite.server.push(danmuFrame(others(30)));
    suite.server.push(danmuFrame([{ fromUser: { colUid: 6, userName: name, avatar: 'javascript:window.pwned=4' }, content: text }]));
    await drawnUpTo(31, text);
    expect((await entries()).slice(-2)).toEqual([
      { side: 'other', name: '张三', text: 'message 29', avatar: `${suite.server.origin}/images/avatar-default.png` },
      { side: 'other', name, text, avatar: 'javascript:window.pwned=4' },
    ]);
    expect((await metrics()).below).toBe(0);
    await scrollTo(0);
    // Sender 8 is the student who entered, so this is an own echo: it brings the list back to the
    // end from the top, but adds no entry, and the count stays 31.
    suite.server.push(danmuFrame([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: 'mine' }]));
    await expect.poll(async () => (await metrics()).below).toBe(0);
    expect((await metrics()).count).toBe(31);
    expect((await suite.page.probe()).lines).toContain('log: 消息发送成功');
    expect(await suite.page.run(() => typeof (window as unknown as { pwned?: number }).pwned)).toBe('undefined');
  });

  // The limit is 20 px: a reader 19 px above the end is taken along to the new message, one at 20
  // px keeps the place.
  it.each([
    { below: 19, follows: true },
    { below: 20, follows: false },
  ])('with the reader $below px above the end, a new message moves the view: $follows', async ({ below, follows }) => {
    suite.server.push(danmuFrame(others(30)));
    await drawnUpTo(30, 'message 29');
    await scrollTo(-below);
    expect((await metrics()).below).toBe(below);
    const before = await topOf(29);
    suite.server.push(danmuFrame(others(1, 30)));
    await drawnUpTo(31, 'message 30');
    if (follows) {
      expect((await metrics()).below).toBe(0);
    } else {
      expect(await topOf(29)).toBe(before);
      // The new entry is added below a view that stays put, so the gap grows from 20 px to at
      // least 78 px.
      expect((await metrics()).below).toBeGreaterThanOrEqual(20 + 58);
    }
  });

  it('keeps 1,000 entries of mixed heights exact: drawn to the end, the first ones drawn again at the top, a reader there stays put', async () => {
    suite.server.push(danmuFrame(mixedHeights(1000)));
    // Asking for one entry from number 999 rebuilds just the last of the 1,000, to get the text to
    // wait for.
    await drawnUpTo(1000, mixedHeights(1, 999)[0].content);
    expect((await metrics()).below).toBe(0);
    await scrollTo(0);
    // The list starts 294 px down the page and its first entry 12 px further, at 306. Polled
    // because the first entries have to be drawn again after the jump.
    await expect.poll(async () => (await metrics()).firstTop).toBe(294 + 12);
    expect((await metrics()).numbers.slice(0, 40)).toEqual(run(0, 40));
    suite.server.push(danmuFrame(mixedHeights(2, 1000)));
    await drawnUpTo(1002, mixedHeights(1, 1001)[0].content);
    expect(await metrics()).toEqual(expect.objectContaining({ top: 0, firstTop: 294 + 12 }));
    await scrollTo(-19);
    await expect.poll(async () => (await metrics()).numbers[0]).toBeGreaterThan(500);
    const { numbers } = await metrics();
    // The drawn entries must be an unbroken run up to number 1001: with 30 drawn, they are 972 to
    // 1001.
    expect(numbers).toEqual(run(1002 - numbers.length, numbers.length));
    suite.server.push(danmuFrame(mixedHeights(1, 1002)));
    await drawnUpTo(1003, mixedHeights(1, 1002)[0].content);
    expect((await metrics()).below).toBe(0);
    await suite.server.framesRead();
    expect((await suite.page.probe()).errors).toEqual([]);
  });
});
