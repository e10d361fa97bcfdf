/*
 * Drives the chat of the student page in a phone-sized browser against a class server run by the
 * suite, and compares the frames that reach the server with the entries drawn on the page. A test
 * opens a page, acts through the input or pushes frames from the server, and then polls, because
 * socket and drawing run on their own time. The helpers read the list's state inside the page: the
 * entries, the distance from the end, the numbers drawn. Tests share one server and its record of
 * received frames, so that record is emptied before each of them. Reconnection, pings and glides
 * are tested on a controlled page clock where timing must be exact.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { HEARTBEAT_MS, PING_ANSWER_MS } from '../../src/net/clazz_websocket_connection';
import { danmuFrame } from '../../testing/class-server';
import { openStudentPage } from '../../testing/student-page';
import { useClassServer } from './fixtures/suite';
import { mixedHeightChat, othersChat } from '../../testing/screen-cases';

const suite = useClassServer();

beforeEach(() => {
  // The array is emptied in place because the server keeps writing to the same one. Frames left
  // from an earlier test would break the comparisons of whole frame lists.
  suite.server.received.length = 0;
});

const OWN_ID = '8';

/**
 * Numbers start at `from`, so others(3, 30) gives the texts "message 30" to "message 32". A test
 * that adds to a filled list passes the count so far to keep the numbers running on.
 */
const others = (count: number, from = 0) => othersChat(suite.server.origin, count, from);
const mixedHeights = (count: number, from = 0) => mixedHeightChat(suite.server.origin, count, from);

/**
 * Reduced motion is the default, so most scrolls land without a glide and a test can expect a
 * distance of exactly 0 from the end. Tests of the glide ask for 'no-preference', and tests that
 * call page.clock.runFor for reconnection or pings ask for the clock.
 */
async function open({ reducedMotion = 'reduce', clock = false }: { reducedMotion?: 'reduce' | 'no-preference'; clock?: boolean } = {}) {
  return openStudentPage(suite.browser, { server: suite.server, phone: true, clock, context: { reducedMotion } });
}

function entries(page: Page) {
  // The count of elements under an entry shows whether a text was turned into markup: a plain
  // entry has 5, and a cut name and a cut text add one mark each, which makes 7.
  return page.evaluate(() =>
    [...document.querySelectorAll('#message-list .chat-entry')].map((e) => ({
      side: e.classList.contains('own') ? 'own' : e.classList.contains('other') ? 'other' : '?',
      name: e.querySelector('.chat-user-name')!.textContent,
      text: e.querySelector('.chat-bubble')!.textContent,
      avatar: e.querySelector('img.chat-avatar')!.getAttribute('src'),
      elements: e.querySelectorAll('*').length,
    })),
  );
}

/** Entries received, the newest one drawn, and the reader's place. */
function metrics(page: Page) {
  return page.evaluate(() => {
    const list = document.getElementById('message-list')!;
    const drawn = list.querySelectorAll('.chat-entry');
    // The count comes from the component's own list and `last` from the document, so the two can
    // differ until the page has rendered. `below` is the distance to the end: a scroll height of
    // 2000, a client height of 300 and a scroll top of 1680 leave 20.
    return {
      count: document.querySelector('app-root')!.chatList.length,
      last: drawn[drawn.length - 1]?.querySelector('.chat-bubble')!.textContent,
      below: list.scrollHeight - list.clientHeight - list.scrollTop,
      top: list.scrollTop,
    };
  });
}

/** Waits until `count` entries are received and the newest, `last`, is drawn. */
async function drawnUpTo(page: Page, count: number, last: unknown) {
  // Both values are read in one poll, since a received message may not be drawn yet, and a
  // matching last text alone would not show that the number of entries is right.
  await expect
    .poll(async () => {
      const m = await metrics(page);
      return [m.count, m.last];
    })
    .toEqual([count, last]);
}

async function fill(page: Page, count: number) {
  // The count is also the expected total, so this works only on an empty list. After fill(page,
  // 30) the last entry is "message 29".
  suite.server.push(danmuFrame(others(count)));
  await drawnUpTo(page, count, `message ${count - 1}`);
}

/**
 * The record holds other commands too, such as the login, so only chat frames are picked out.
 * Their order of arrival is kept, which the tests of held messages depend on.
 */
const chatFrames = () => suite.server.received.filter((f) => f.includes('simpleClassDanmu'));

/** Types into the chat input and presses the send button, as a finger does. */
async function typeAndSend(page: Page, text: string) {
  // The tap comes first because it gives the input the focus and brings up the keyboard layout;
  // the tests then check whether the send gives that up or keeps it.
  await page.locator('#chat-input').tap();
  await page.locator('#chat-input').fill(text);
  await page.locator('#send-button').tap();
}

describe('sending', () => {
  it('sends and shows the text exactly as typed, spaces around it kept, then rests the layout', async () => {
    const { context, page } = await open();
    await typeAndSend(page, '  你好 world  ');
    // Comparing the whole list, not just looking for the frame, also proves that the text went out
    // only once.
    await expect.poll(chatFrames).toEqual(['{"command":"simpleClassDanmu","data":{"content":"  你好 world  "}}']);
    expect(await entries(page)).toEqual([
      { side: 'own', name: '学生', text: '  你好 world  ', avatar: './images/avatar-default.png', elements: 5 },
    ]);
    expect(await page.locator('#chat-input').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('chat-input');
    // 640 is the height at rest; while the chat input keeps the focus, the wrapper measures 685 in
    // the tests below.
    expect((await page.locator('#main-wrapper').boundingBox())!.height).toBe(640);
    expect(await page.locator('#bottom-bar').isVisible()).toBe(true);
    await context.close();
  });

  it.each([
    ['spaces', '    '],
    ['ideographic spaces', '\u3000\u3000\u3000'],
    ['a mix with a tab and no-break spaces', ' \t\u00a0\u3000 '],
  ])('empties an input of %s and sends nothing, keeping the focus and the keyboard', async (_name, blank) => {
    const { context, page } = await open();
    await typeAndSend(page, blank);
    expect(await page.locator('#chat-input').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chat-input');
    expect((await page.locator('#main-wrapper').boundingBox())!.height).toBe(685);
    // The next frame on the same socket is the next real message: the blank one never went out.
    await page.locator('#chat-input').fill('real');
    await page.locator('#send-button').tap();
    // An absence can't be waited for, so a second, real text serves as the marker: had the blank
    // one been sent, it would stand before "real" in this list.
    await expect.poll(chatFrames).toEqual(['{"command":"simpleClassDanmu","data":{"content":"real"}}']);
    expect((await entries(page)).map((e) => e.text)).toEqual(['real']);
    await context.close();
  });

  it.each([
    ['with a blank input keeps the focus in the chat input and sends nothing', '', false],
    ['with a text sends it at once', 'by mouse', true],
  ])('a mouse press on the send button %s', async (_name, input, sends) => {
    const { context, page } = await open();
    await page.locator('#chat-input').click();
    await page.locator('#chat-input').fill(input);
    const send = (await page.locator('#send-button').boundingBox())!;
    await page.mouse.move(send.x + send.width / 2, send.y + send.height / 2);
    // The button stays down through the checks that follow, so what they see is the effect of the
    // press alone, not of the click.
    await page.mouse.down();
    if (sends) {
      await expect.poll(chatFrames).toEqual(['{"command":"simpleClassDanmu","data":{"content":"by mouse"}}']);
      expect((await entries(page)).map((e) => [e.side, e.text])).toEqual([['own', 'by mouse']]);
      expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('chat-input');
    } else {
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('chat-input');
      expect((await page.locator('#main-wrapper').boundingBox())!.height).toBe(685);
    }
    await page.mouse.up();
    // The release and its click change nothing more.
    expect(await page.evaluate(() => document.activeElement?.id === 'chat-input')).toBe(!sends);
    expect(chatFrames()).toHaveLength(sends ? 1 : 0);
    expect(await page.locator('.chat-entry').count()).toBe(sends ? 1 : 0);
    await context.close();
  });

  it('sends at the touch of the send button, before the finger is lifted', async () => {
    const { context, page } = await open();
    await page.locator('#chat-input').tap();
    await page.locator('#chat-input').fill('at the press');
    const send = (await page.locator('#send-button').boundingBox())!;
    const point = { x: send.x + send.width / 2, y: send.y + send.height / 2 };
    // A tap from Playwright presses and lifts in one call. Raw touch events through the DevTools
    // session keep the finger down while the frame and the entry are checked.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect.poll(chatFrames).toEqual(['{"command":"simpleClassDanmu","data":{"content":"at the press"}}']);
    expect((await entries(page)).map((e) => [e.side, e.text])).toEqual([['own', 'at the press']]);
    // The list of points is empty because no finger is left on the screen. The counts after it
    // must still be 1, so lifting the finger does not send a second time.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(chatFrames()).toHaveLength(1);
    expect(await page.locator('.chat-entry').count()).toBe(1);
    await context.close();
  });

  it('does not send on the enter key', async () => {
    const { context, page } = await open();
    await page.locator('#chat-input').tap();
    await page.keyboard.type('typed');
    await page.keyboard.press('Enter');
    expect(await page.locator('#chat-input').inputValue()).toBe('typed');
    expect(await page.locator('.chat-entry').count()).toBe(0);
    // The text that Enter left in the input can still be sent, and the frame holds just "typed",
    // with no line break added by the key.
    await page.locator('#send-button').tap();
    await expect.poll(chatFrames).toEqual(['{"command":"simpleClassDanmu","data":{"content":"typed"}}']);
    await context.close();
  });

  it('shows on each own entry the avatar of the moment it was sent', async () => {
    const { context, page } = await open();
    await typeAndSend(page, 'before');
    await page.evaluate(() => {
      // The avatar changes between two sends. The first entry must keep its old address, so an
      // entry can't simply be drawn from the current value.
      document.querySelector('app-root')!.avatar = '/images/changePtoto.png';
    });
    await typeAndSend(page, 'after');
    expect((await entries(page)).map((e) => [e.text, e.avatar])).toEqual([
      ['before', './images/avatar-default.png'],
      ['after', '/images/changePtoto.png'],
    ]);
    await context.close();
  });

  it('scrolls to the end after a send, also from far up the list, and keeps following the others', async () => {
    // Motion is allowed here so that the list glides to its end and the later message can arrive
    // on the way.
    const { context, page } = await open({ reducedMotion: 'no-preference' });
    await fill(page, 80);
    await page.evaluate(() => (document.getElementById('message-list')!.scrollTop = 0));
    await typeAndSend(page, 'mine');
    // A message from someone else arrives while the list is still gliding down.
    suite.server.push(danmuFrame(others(1, 80)));
    // The total is 82: messages 0 to 79, the own entry, and "message 80".
    await drawnUpTo(page, 82, 'message 80');
    // A glide may come to rest on a fraction of a pixel, so less than 1 counts as the end.
    await expect.poll(async () => (await metrics(page)).below).toBeLessThan(1);
    expect((await entries(page)).slice(-2).map((e) => [e.side, e.text])).toEqual([
      ['own', 'mine'],
      ['other', 'message 80'],
    ]);
    await context.close();
  });
});

/** The numbers of the drawn entries ("message n"), in document order, and the first one's top edge. */
function drawnNumbers(page: Page) {
  // Entries that are not in the document are left out, so the first number can be well above 0 in
  // a long list. An entry whose text does not begin with "message n" gives NaN.
  return page.evaluate(() => {
    const drawn = [...document.querySelectorAll('#message-list .chat-entry')];
    return {
      numbers: drawn.map((e) => Number(/^message (\d+)/.exec(e.querySelector('.chat-bubble')!.textContent!)?.[1])),
      firstTop: drawn[0]?.getBoundingClientRect().top,
    };
  });
}

/** The top edge of the drawn entry "message n". */
function topOf(page: Page, n: number) {
  // The edge is measured from the viewport, so it changes with the scroll position as well as with
  // the heights above the entry. The whole number is compared, so 29 does not find "message 290".
  // An entry that is not drawn makes the call fail.
  return page.evaluate((number) => {
    const drawn = [...document.querySelectorAll('#message-list .chat-entry')];
    const entry = drawn.find((e) => e.querySelector('.chat-bubble')!.textContent!.match(/^message (\d+)/)?.[1] === String(number));
    return entry!.getBoundingClientRect().top;
  }, n);
}

/** Entries numbered from `first` on, one after the other. */
const run = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);

describe('sending while the class connection is down', () => {
  /** Cuts the socket as a lost network does; the page notices the close and waits to reconnect. */
  async function loseSocket(page: Page) {
    // The result is the number of sockets cut; 1 shows that this page was connected and that no
    // other page was.
    expect(suite.server.dropSockets()).toBe(1);
    // The close reaches the page a little later. Typing before the state is 'Waiting' could still
    // hand the text to the old socket instead of testing what is held.
    await expect.poll(() => page.evaluate(() => document.querySelector('app-root')!.clazzConnection?.state)).toBe('Waiting');
  }

  async function reconnect(page: Page) {
    // The promise is taken before the clock moves, so a login set off by the jump can't slip by
    // unnoticed.
    const login = suite.server.nextLogin();
    // Ten seconds of page time pass at once, enough for the wait before the reconnection to run
    // out; real time would make the test that much slower.
    await page.clock.runFor(10_000);
    await login;
  }

  it('shows the own entries at the press and hands them to the class after the new login, in order, once each', async () => {
    const { context, page, consoleLines } = await open({ clock: true });
    await loseSocket(page);
    await typeAndSend(page, 'typed in the tunnel');
    await typeAndSend(page, 'and a second');
    expect((await entries(page)).map((e) => [e.side, e.text])).toEqual([
      ['own', 'typed in the tunnel'],
      ['own', 'and a second'],
    ]);
    expect(await page.locator('#chat-input').inputValue()).toBe('');
    // The entries are drawn already, yet nothing has reached the server: showing a message does
    // not wait for its delivery.
    expect(chatFrames()).toEqual([]);

    await reconnect(page);
    const frames = ['typed in the tunnel', 'and a second'].map((content) => JSON.stringify({ command: 'simpleClassDanmu', data: { content } }));
    await expect.poll(chatFrames).toEqual(frames);
    const login = suite.server.received.findIndex((f) => f.includes('teacherUnionSlaveLogin'));
    // findIndex gives -1 when there is no login, and -1 would pass the next check, so it is ruled
    // out first.
    expect(login).toBeGreaterThanOrEqual(0);
    expect(login).toBeLessThan(suite.server.received.indexOf(frames[0]));
    // The page's console line reaches the test after the frames reach the server.
    await expect.poll(() => consoleLines).toContain('log: held chat messages sent: 2');

    // The server's echoes confirm them, so the next reconnection sends nothing again.
    await expect.poll(() => consoleLines.filter((l) => l === 'log: 消息发送成功').length).toBe(2);
    // The socket may be cut only after both confirmations are logged. A message without its echo
    // would be sent again at the reconnection, as the next test shows.
    await loseSocket(page);
    await reconnect(page);
    // What is typed then goes at once.
    await typeAndSend(page, 'back');
    // The full list is two frames and then "back", so it also proves that the second reconnection
    // repeated neither of the first two.
    await expect.poll(chatFrames).toEqual([...frames, JSON.stringify({ command: 'simpleClassDanmu', data: { content: 'back' } })]);
    await context.close();
  });
  it('counts a message as received only at its echo: after another student’s message, it goes again once its socket is lost', async () => {
    // The server takes the message but its echo is lost with the socket.
    suite.server.habits.echoesChat = false;
    const { context, page, consoleLines } = await open({ clock: true });
    await typeAndSend(page, 'mine');
    // The message must be at the server before the socket is cut; otherwise it would count as held
    // rather than as sent without an echo.
    await expect.poll(chatFrames).toHaveLength(1);
    suite.server.push(danmuFrame(others(1)));
    // The own entry is the first, so the total is 2. This makes sure the page has handled the
    // other student's message before the socket goes.
    await drawnUpTo(page, 2, 'message 0');
    await loseSocket(page);
    await reconnect(page);
    // The same frame is expected twice: once from the first send and once after the new login.
    await expect.poll(chatFrames).toEqual([0, 1].map(() => JSON.stringify({ command: 'simpleClassDanmu', data: { content: 'mine' } })));
    await expect.poll(() => consoleLines).toContain('warning: chat messages sent again, their socket was replaced before their echo came: 1');
    await context.close();
  });

  it('drops what waits at the page’s unload, with one line', async () => {
    // No echo, so that the message sent is still unconfirmed at the unload.
    suite.server.habits.echoesChat = false;
    const { context, page, consoleLines } = await open({ clock: true });
    await typeAndSend(page, 'sent');
    // "sent" must have reached the server before the cut and "held" must be typed after it; that
    // is how the line below comes to count 1 held and 1 not confirmed.
    await expect.poll(chatFrames).toHaveLength(1);
    await loseSocket(page);
    await typeAndSend(page, 'held');
    // A dispatched event runs the page's unload handling but leaves the page open, so its console
    // line can still be read.
    await page.evaluate(() => window.dispatchEvent(new Event('beforeunload')));
    await expect.poll(() => consoleLines).toContain('warning: chat messages dropped, the page unloads: 1 held, 1 not confirmed');
    await context.close();
  });
});

describe('sending while the class server leaves a ping unanswered', () => {
  it('holds what is typed past the deadline and sends it at the next frame from the server', async () => {
    // Set before the page opens, so that its very first ping already goes without an answer.
    suite.server.habits.answersPings = false;
    const { context, page, consoleLines } = await open({ clock: true });
    // A ping is due after one heartbeat and its answer within the second span, so the sum just
    // reaches the deadline. With the imported constants the test keeps in step when they change.
    await page.clock.runFor(HEARTBEAT_MS + PING_ANSWER_MS);
    await expect.poll(() => page.evaluate(() => document.querySelector('app-root')!.clazzConnection?.health)).toBe('suspect');
    await typeAndSend(page, 'into the silence');
    expect((await entries(page)).map((e) => [e.side, e.text])).toEqual([['own', 'into the silence']]);
    await expect.poll(() => consoleLines).toContain('warning: chat message held until the class server answers again (1 waiting)');
    // Read only after the page has logged that it holds the message, so the empty list is not just
    // a frame that is still on its way.
    expect(chatFrames()).toEqual([]);
    // This is an ordinary chat frame, not an answer to the ping: a sign of life of this kind is
    // enough to release what is held.
    suite.server.push(danmuFrame(others(1)));
    await expect.poll(chatFrames).toEqual(['{"command":"simpleClassDanmu","data":{"content":"into the silence"}}']);
    await expect.poll(() => consoleLines).toContain('log: held chat messages sent: 1');
    await context.close();
  });
});

describe('receiving', () => {
  it('appends three messages of others in order and ends scrolled to the last', async () => {
    const { context, page } = await open();
    await fill(page, 30);
    suite.server.push(danmuFrame(others(3, 30)));
    await drawnUpTo(page, 33, 'message 32');
    expect((await entries(page)).slice(-3).map((e) => [e.side, e.text])).toEqual([
      ['other', 'message 30'],
      ['other', 'message 31'],
      ['other', 'message 32'],
    ]);
    expect((await metrics(page)).below).toBe(0);
    await context.close();
  });

  // The two cases lie on either side of the limit: a reader 19 px above the end is still taken
  // along, one at 20 px is left in place.
  it.each([
    { below: 19, follows: true },
    { below: 20, follows: false },
  ])('with the reader $below px above the end, a new message moves the view: $follows', async ({ below, follows }) => {
    const { context, page } = await open();
    await fill(page, 30);
    await page.evaluate((px) => {
      const list = document.getElementById('message-list')!;
      list.scrollTop = list.scrollHeight - list.clientHeight - px;
    }, below);
    // Confirms that the browser took the exact position; a clamped or rounded one would put the
    // case on the wrong side of the limit.
    expect((await metrics(page)).below).toBe(below);
    const before = await topOf(page, 29);
    suite.server.push(danmuFrame(others(1, 30)));
    await drawnUpTo(page, 31, 'message 30');
    if (follows) {
      expect((await metrics(page)).below).toBe(0);
    } else {
      // The entries in view stay where they were; the new one waits below.
      expect(await topOf(page, 29)).toBe(before);
      // The reader was 20 px above the end and the new entry must add at least 58 px below, so 78
      // is the least distance possible.
      expect((await metrics(page)).below).toBeGreaterThanOrEqual(20 + 58);
    }
    await context.close();
  });

  it('keeps the list exact at its end past thousands of entries of mixed heights: frames follow, a reader above stays put', async () => {
    const { context, page } = await open();
    // Five pushes of 1000 give the numbers 0 to 4999, so the next entry is 5000.
    for (let i = 0; i < 5; i++) suite.server.push(danmuFrame(mixedHeights(1000, i * 1000)));
    // The expected text is made again from the number alone; this relies on the helper giving the
    // same content for the same number.
    await drawnUpTo(page, 5000, mixedHeights(1, 4999)[0].content);
    expect((await metrics(page)).below).toBe(0);
    const last = mixedHeights(1, 5000);
    suite.server.push(danmuFrame(last));
    await drawnUpTo(page, 5001, last[0].content);
    expect((await metrics(page)).below).toBe(0);
    const scrollTo = (px: number) =>
      page.evaluate((p) => {
        const list = document.getElementById('message-list')!;
        // A negative value counts from the end: scrollTo(-20) stops 20 px above it, while
        // scrollTo(0) means the top.
        list.scrollTop = p < 0 ? list.scrollHeight - list.clientHeight + p : p;
      }, px);
    // The reader goes to the top, through boxes drawn for the first time, and back near the end.
    // Halfway, entries never drawn are drawn now, in order; then at the top, the first ones.
    await page.evaluate(() => {
      const list = document.getElementById('message-list')!;
      list.scrollTop = list.scrollHeight / 2;
    });
    // Entries near the end can stay drawn after the jump, so the wait is for a first number under
    // 4000, and the next line keeps only the entries under that bound.
    await expect.poll(async () => (await drawnNumbers(page)).numbers[0]).toBeLessThan(4000);
    const halfway = (await drawnNumbers(page)).numbers.filter((n) => n < 4000);
    // The drawn numbers must form an unbroken run from whichever entry comes first, so a gap, a
    // repeat or a swap fails.
    expect(halfway).toEqual(run(halfway[0], halfway.length));
    await scrollTo(0);
    await expect.poll(async () => (await drawnNumbers(page)).firstTop).toBe(294 + 12);
    expect((await drawnNumbers(page)).numbers.slice(0, 64)).toEqual(run(0, 64));
    // Entries 5001 and 5002 bring the total to 5003. The reader is at the top, so neither the
    // scroll position nor the first entry may move.
    suite.server.push(danmuFrame(mixedHeights(2, 5001)));
    await drawnUpTo(page, 5003, mixedHeights(1, 5002)[0].content);
    expect([(await metrics(page)).top, (await drawnNumbers(page)).firstTop]).toEqual([0, 294 + 12]);
    // `from` is the total before the push and so the number of the next entry. Each round adds
    // three, which takes 5003 to 5006 for the second one.
    for (const [below, follows, from] of [
      [20, false, 5003],
      [19, true, 5006],
    ] as const) {
      await scrollTo(-below);
      // Settled: the boxes at the top are light again, those near the end drawn, and nothing moved.
      await expect.poll(async () => (await drawnNumbers(page)).numbers[0]).toBeGreaterThan(4000);
      const { numbers } = await drawnNumbers(page);
      // The run must end with the newest entry: with 100 drawn and `from` at 5003 it goes from
      // 4903 to 5002.
      expect(numbers).toEqual(run(from - numbers.length, numbers.length));
      expect((await metrics(page)).below).toBe(below);
      const { top } = await metrics(page);
      const inView = await topOf(page, from - 1);
      const next = mixedHeights(3, from);
      suite.server.push(danmuFrame(next));
      await drawnUpTo(page, from + 3, next[2].content);
      // For a reader who is not taken along, both the offset and the edge of the last entry are
      // compared, because heights corrected above the view could shift one without the other.
      if (follows) expect((await metrics(page)).below).toBe(0);
      else expect([(await metrics(page)).top, await topOf(page, from - 1)]).toEqual([top, inView]);
    }
    await context.close();
  });

  it('follows a message that arrives while the list glides to its end, also when an earlier scroll ends during the glide', async () => {
    const { context, page } = await open({ reducedMotion: 'no-preference' });
    suite.server.push(danmuFrame(mixedHeights(300)));
    await drawnUpTo(page, 300, mixedHeights(1, 299)[0].content);
    await expect.poll(async () => (await metrics(page)).below).toBeLessThan(1);
    const [next] = mixedHeights(1, 300);
    // All steps run in one call inside the page, timed by its own frames. Separate calls from the
    // test could let the glide finish in between.
    const belowAtArrival = await page.evaluate(async (message) => {
      const list = document.getElementById('message-list')!;
      const root = document.querySelector('app-root')!;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // A jump to the top whose end is reported only after the glide below has begun.
      list.scrollTop = 0;
      // 8 is the student's own id, so this counts as an echo: it adds no entry but starts a glide
      // to the end. The total therefore goes from 300 to 301 with the next message only.
      root.receiveChatMessages([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: 'echo' }]);
      for (let i = 0; i < 3; i++) await frame();
      const below = list.scrollHeight - list.clientHeight - list.scrollTop;
      root.receiveChatMessages([message]);
      return below;
    }, next);
    // At more than 20 px the message came while the list was outside the range in which a resting
    // reader is followed, so only the glide under way can explain that the view follows.
    expect(belowAtArrival).toBeGreaterThan(20);
    await drawnUpTo(page, 301, next.content);
    await expect.poll(async () => (await metrics(page)).below).toBeLessThan(1);
    await context.close();
  });

  it('takes the echo of an own message as a confirmation: nothing added, a log line, a scroll to the end', async () => {
    const { context, page, consoleLines } = await open();
    await fill(page, 30);
    // The list is moved away from its end first; otherwise the distance of 0 below would hold
    // without any scroll.
    await page.evaluate(() => (document.getElementById('message-list')!.scrollTop = 0));
    // The id has to be a number to be recognised as the student's own, hence the conversion.
    suite.server.push(danmuFrame([{ fromUser: { colUid: Number(OWN_ID), userName: '学生', avatar: 'x.png' }, content: 'mine' }]));
    await expect.poll(async () => (await metrics(page)).below).toBe(0);
    expect((await metrics(page)).count).toBe(30);
    await expect.poll(() => consoleLines).toContain('log: 消息发送成功');
    // The same id sent as text is not recognised: it shows as someone else's.
    suite.server.push(danmuFrame([{ fromUser: { colUid: OWN_ID, userName: '学生', avatar: 'x.png' }, content: 'text id' }]));
    await expect.poll(async () => (await entries(page)).at(-1)?.text).toBe('text id');
    expect((await entries(page)).at(-1)?.side).toBe('other');
    await context.close();
  });

  it('shows markup-looking texts and names literally and uses the avatar only as an image address', async () => {
    const { context, page } = await open();
    const name = '<b onmouseover="window.pwned=1">张三</b>';
    const text = '<img src=x onerror="window.pwned=2"><script>window.pwned=3</script>&amp;';
    suite.server.push(danmuFrame([{ fromUser: { colUid: 5, userName: name, avatar: 'javascript:window.pwned=4' }, content: text }]));
    await typeAndSend(page, '<i>mine</i>');
    await expect.poll(async () => (await entries(page)).length).toBe(2);
    expect(await entries(page)).toEqual([
      { side: 'other', name, text, avatar: 'javascript:window.pwned=4', elements: 5 },
      { side: 'own', name: '学生', text: '<i>mine</i>', avatar: './images/avatar-default.png', elements: 5 },
    ]);
    await expect.poll(chatFrames).toEqual(['{"command":"simpleClassDanmu","data":{"content":"<i>mine</i>"}}']);
    // Each of the four payloads would set a different number, so a failure here tells which one
    // ran.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await context.close();
  });

  it('keeps appending while the statistics panel shows', async () => {
    const { context, page } = await open();
    await page.locator('#statistics-tab').tap();
    suite.server.push(danmuFrame(others(2)));
    await drawnUpTo(page, 2, 'message 1');
    // The messages arrived while the other panel was showing; going back to the chat must reveal
    // the last one without anything further being received.
    await page.locator('#chat-tab').tap();
    expect(await page.locator('.chat-entry').last().isVisible()).toBe(true);
    await context.close();
  });
});

/**
 * Opens a list of 300 entries that is at its end, with the page's frames and timers on a paused
 * clock. Each batch is drawn before the next comes, so every box has its true height.
 */
async function openOnPausedClock() {
  const classroom = await open({ reducedMotion: 'no-preference' });
  // Five batches of 60 start at 0, 60, 120, 180 and 240. The wait inside the loop keeps them from
  // being drawn as one.
  for (let from = 0; from < 300; from += 60) {
    suite.server.push(danmuFrame(mixedHeights(60, from)));
    await drawnUpTo(classroom.page, from + 60, mixedHeights(1, from + 59)[0].content);
  }
  await expect.poll(async () => (await metrics(classroom.page)).below).toBeLessThan(1);
  // The clock is taken over only now, because the drawing and the glide to the end above need the
  // page's real frames.
  await classroom.page.clock.install();
  // The clock can only be paused at a time still ahead of it, so the point is set a second later.
  // After that, time moves only through runFor.
  await classroom.page.clock.pauseAt(Date.now() + 1000);
  return classroom;
}

/** From the top, the echo of an own message sets off a glide to the end. */
function glideFromTop(page: Page) {
  return page.evaluate(() => {
    document.getElementById('message-list')!.scrollTop = 0;
    document.querySelector('app-root')!.receiveChatMessages([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: 'echo' }]);
  });
}

/**
 * Each way of scrolling gets the context as well, because the finger needs a DevTools session from
 * it; the others use the page alone.
 */
type ReaderScroll = (page: Page, context: BrowserContext) => Promise<void>;

describe('gliding to the end', () => {
  it.each<[string, ReaderScroll]>([
    [
      'the wheel',
      async (page) => {
        // A wheel event goes to what is under the pointer, so the pointer is put over the list
        // first.
        await page.mouse.move(180, 400);
        await page.mouse.wheel(0, -300);
      },
    ],
    [
      'a finger',
      async (page, context) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 320 }] });
        // The finger goes down the screen in 20 steps of 10 px, which pulls the content down and
        // so scrolls the list up.
        for (let y = 330; y <= 520; y += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      },
    ],
    [
      'the keyboard',
      async (page) => {
        // The key scrolls the element that has the focus, so the list must have it.
        await page.locator('#message-list').focus();
        await page.keyboard.press('PageUp');
      },
    ],
  ])('gives way to the reader scrolling up with %s, and then follows only a reader at the end', async (_name, scroll) => {
    const { context, page } = await openOnPausedClock();
    await glideFromTop(page);
    await page.clock.runFor(100);
    const underWay = await metrics(page);
    expect(underWay.top).toBeGreaterThan(0);
    // Together with the check above, this shows that the glide has begun and still has a long way
    // to go, so the reader's input really interrupts it.
    expect(underWay.below).toBeGreaterThan(2000);
    // Not awaited here: the listeners have to be waiting before the input is made. The first of
    // the three events resolves the promise.
    const reached = page.evaluate(
      () =>
        new Promise((resolve) => {
          for (const type of ['wheel', 'touchstart', 'keydown']) document.getElementById('message-list')!.addEventListener(type, resolve, { once: true });
        }),
    );
    await scroll(page, context);
    // The input is in the page before its frames run on.
    await reached;
    // Measured from the end: boxes drawn above the view move its offset, not what it shows. The
    // reader's own scroll runs on the browser's time; it is at rest when two reads agree.
    let last = Number.NaN;
    // Two equal reads in a row mean rest, and NaN equals nothing, so the first read can't pass.
    // With 5000 below when the input came, reads of 5300 and 5300 succeed at the second; a list
    // still gliding down would fall under 5000 and fail.
    const atRestAbove = async () => {
      await page.clock.runFor(100);
      const { below } = await metrics(page);
      const still = below === last;
      last = below;
      return still && below > underWay.below;
    };
    await expect.poll(atRestAbove).toBe(true);
    // Three more seconds would let a glide that was only delayed start again, so an unchanged
    // distance shows that it was given up.
    await page.clock.runFor(3000);
    const left = await metrics(page);
    expect(left.below).toBe(last);
    // Someone else's message does not move a reader far above the end; an own message's echo does.
    suite.server.push(danmuFrame(others(1, 300)));
    // On the paused clock nothing is drawn by itself, so each try first runs 20 ms and then, after
    // the comma, reads the last entry.
    await expect.poll(async () => (await page.clock.runFor(20), (await metrics(page)).last)).toBe('message 300');
    await page.clock.runFor(100);
    // The new entry lengthens the list below a reader who stays in place, so the distance grows.
    expect((await metrics(page)).below).toBeGreaterThan(left.below);
    await page.evaluate(() =>
      document.querySelector('app-root')!.receiveChatMessages([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: 'echo' }]),
    );
    await page.clock.runFor(3000);
    expect((await metrics(page)).below).toBeLessThan(1);
    await context.close();
  });

  it('without scrollend, as in WebKit, moves on in every frame until it is at the end, which moved meanwhile', async () => {
    const { context, page } = await openOnPausedClock();
    // Capturing on the window comes before the listeners on the list itself, so stopping the event
    // there keeps it from them. The glide then has to notice its end without it.
    await page.evaluate(() => window.addEventListener('scrollend', (ev) => ev.stopImmediatePropagation(), true));
    await glideFromTop(page);
    const tops: number[] = [];
    for (let frame = 0; frame < 300; frame++) {
      // The end moves twice during the glide, by five entries each time, which makes the total
      // 310. The numbers need not run on, since only the count is checked.
      if (frame === 5 || frame === 20) suite.server.push(danmuFrame(mixedHeights(5, 300 + frame)));
      // 17 ms is slightly more than a sixtieth of a second, so a step has room for a frame and the
      // list must have moved in it.
      await page.clock.runFor(17);
      const { top, below } = await metrics(page);
      tops.push(top);
      // Arriving before frame 20 does not end the loop, since the second push must have been made
      // as well. The limit of 300 frames stops a glide that never arrives.
      if (below < 1 && frame > 20) break;
    }
    expect((await metrics(page)).count).toBe(310);
    expect((await metrics(page)).below).toBeLessThan(1);
    // Collects the positions equal to the one before: 100, 130, 130 would give 130. An empty
    // result means that no step passed without movement.
    const stood = tops.filter((top, i) => i > 0 && top === tops[i - 1]);
    expect(stood).toEqual([]);
    await context.close();
  });
});

describe('long texts and names', () => {
  it('shows the first 2,000 characters of a text and 64 of a name, literally, and marks the cut', async () => {
    const { context, page } = await open();
    const from = (userName: string) => ({ colUid: 5, userName, avatar: '' });
    // The 2,000th character of the text and every one of the name is a surrogate pair: none is split.
    const text = `<b>&amp;${'字'.repeat(1991)}😀`;
    // The name is 64 characters but 128 UTF-16 units long. The text above it counts 8 for its
    // markup, 1991 and 1, which makes 2,000 characters in 2,001 units. A limit applied to units
    // would cut both too early.
    const name = '😀'.repeat(64);
    // The first message is over both limits, the name by one character and the text by seven; the
    // second meets them exactly and must stay whole and unmarked.
    suite.server.push(
      danmuFrame([
        { fromUser: from(`${name}尾`), content: `${text}cut off` },
        { fromUser: from(name), content: text },
      ]),
    );
    await expect.poll(async () => (await entries(page)).length).toBe(2);
    const mark = '…(已截断)';
    expect(await entries(page)).toEqual([
      { side: 'other', name: name + mark, text: text + mark, avatar: null, elements: 7 },
      { side: 'other', name, text, avatar: null, elements: 5 },
    ]);
    expect(await page.locator('.chat-entry').first().locator('.chat-cut').allTextContents()).toEqual([mark, mark]);
    // The shortened name and its mark also have to reach the image's alternative text, and the
    // next check asks the same of the announcer's lines, so no place shows the full length.
    expect(await page.locator('img.chat-avatar').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual([name + mark, name]);
    expect(await page.locator('#chat-announcer p').allTextContents()).toEqual([`${name}${mark}: ${text}${mark}`, `${name}: ${text}`]);
    await context.close();
  });
});
