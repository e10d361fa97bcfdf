/*
 * Checks the page at its phone size in WebKit: the boxes of its regions, the layout while the chat
 * input has the focus, the tabs, the focus in the full-screen layer and the notice that ends a
 * class. Each test enters the class anew and then reads positions from the page in px. Most
 * expected heights build on LOWER, so a change to one region shifts the numbers of those below it.
 * The notice tests are driven by frames from the class server, the others by taps, keys and fields
 * set in the page.
 */
import { describe, expect, it } from 'vitest';
import { danmuFrame } from '../../testing/class-server';
import { enterClass, useWebKitClass, webkitMissing } from './fixtures/suite';
import { keyboardLayout, REGION_IDS } from '../../testing/screen-cases';

const suite = useWebKitClass();

/**
 * The lower panel gets what the rest leaves of the 640 px: 44 go to the bottom bar and 294 to the
 * courseware (230) and the video strip (64), so 302 remain.
 */
const LOWER = 640 - 44 - 294;

describe.skipIf(webkitMissing)('the screen in WebKit', () => {
  it('enters from the address with the exact login frame and lays out every region in the pixels Chromium gives', async () => {
    const { page, server } = suite;
    // Emptied before entering, because the whole record is compared: one frame besides the login
    // would fail the test.
    server.received.length = 0;
    await enterClass(suite);
    expect(server.received).toEqual(['{"command":"teacherUnionSlaveLogin","data":{"userId":"8","vid":"1001","userName":"学生","clazzIds":"3"}}']);
    // The courseware frame is asked for too, so that its null shows there is none at the start.
    const b = await page.boxes([...REGION_IDS, 'pptIframe']);
    // The regions join without gaps: 230 + 64 = 294, where the lower panel starts, and 294 + 302 =
    // 596, where the bottom bar starts. The message list leaves 46 px of the panel to the input
    // row, so it is 256 px high, and the input and the send button start 6 px into that row, at
    // 556.
    expect(b).toEqual({
      'main-wrapper': { x: 0, y: 0, width: 360, height: 640 },
      'courseware-panel': { x: 0, y: 0, width: 360, height: 230 },
      'ppt-placeholder': { x: 0, y: 0, width: 360, height: 230 },
      'courseware-overlay': { x: 0, y: 0, width: 360, height: 230 },
      'video-strip': { x: 0, y: 230, width: 360, height: 64 },
      'thumbnail-list': { x: 0, y: 230, width: 308, height: 64 },
      'cohost-button': { x: 308, y: 230, width: 52, height: 64 },
      'lower-panel': { x: 0, y: 294, width: 360, height: LOWER },
      'chat-panel': { x: 0, y: 294, width: 360, height: LOWER },
      'message-list': { x: 0, y: 294, width: 360, height: LOWER - 46 },
      'chat-input': expect.objectContaining({ y: 294 + LOWER - 46 + 6, height: 34 }),
      'send-button': { x: 316, y: 294 + LOWER - 46 + 6, width: 34, height: 34 },
      'bottom-bar': { x: 0, y: 596, width: 360, height: 44 },
      'chat-tab': { x: 0, y: 596, width: 180, height: 44 },
      'statistics-tab': { x: 180, y: 596, width: 180, height: 44 },
      'exit-button': { x: 10, y: 10, width: 30, height: 30 },
      pptIframe: null,
    });
    // The input's x and width are left open in the table; what is fixed is its distance from the
    // button.
    expect(b['send-button']!.x - (b['chat-input']!.x + b['chat-input']!.width)).toBe(6);
    // The scroll size equals the screen, so there is nothing to scroll to. The point 180, 115 is
    // the middle of the courseware panel, where the overlay and not the placeholder must receive a
    // tap.
    expect(
      await page.run(() => ({
        title: document.title,
        placeholder: document.getElementById('ppt-placeholder')!.innerText.trim(),
        scroll: [document.scrollingElement!.scrollWidth, document.scrollingElement!.scrollHeight],
        hit: document.elementFromPoint(180, 115)?.id,
      })),
    ).toEqual({ title: 'Tamblo', placeholder: '暂无课件', scroll: [360, 640], hit: 'courseware-overlay' });
    expect((await page.probe()).errors).toEqual([]);
  });

  it('with an iPhone user agent, grows the wrapper by 45 px while the chat input has the focus, keeps the bottom bar, and rests at a press in the message list or the thumbnail list', async () => {
    const { page } = suite;
    await enterClass(suite);
    const layout = () => page.run(keyboardLayout);
    await page.click('#chat-input');
    await page.type('#chat-input', 'abc');
    // The wrapper grows to 640 + 45 = 685 and the lower panel takes all of the gain, 302 + 45 =
    // 347. The bottom bar then starts at 685 - 44 = 641, and the send button ends 6 px above it,
    // at 635.
    expect(await layout()).toEqual({ focused: true, barShown: true, wrapper: 685, lowerPanel: LOWER + 45, sendButtonBottom: 641 - 6, pageScroll: [0, 0] });
    await page.click('#message-list');
    expect(await layout()).toEqual({ focused: false, barShown: true, wrapper: 640, lowerPanel: LOWER, sendButtonBottom: 596 - 6, pageScroll: [0, 0] });
    // Losing the focus must not lose the draft.
    expect(await page.run(() => (document.getElementById('chat-input') as HTMLInputElement).value)).toBe('abc');
    // A press in the thumbnail list or at the message list's far corner takes the focus away too.
    for (const [x, y] of [
      [100, 262],
      [350, 590],
    ]) {
      // The focus is set again in each round; otherwise the second press would find it already
      // gone and prove nothing.
      await page.click('#chat-input');
      expect((await layout()).focused).toBe(true);
      // The second point lies in the message list only while the wrapper is grown: the list then
      // ends at 294 + 347 - 46 = 595, but at rest it ends at 550.
      await page.tapAt(x, y);
      expect(await layout()).toEqual(expect.objectContaining({ focused: false, barShown: true, wrapper: 640 }));
    }
  });

  it('switches tabs, marks the active one and loads the statistics page afresh at every statistics tap', async () => {
    const { page, server } = suite;
    await enterClass(suite);
    await page.run(() => {
      const w = window as unknown as { statsLoads: string[] };
      w.statsLoads = [];
      // A frame's load does not bubble, but the document sees it on the way down. The frame is
      // emptied before each load, so a blank page may load in between: only real pages count.
      document.addEventListener(
        'load',
        (e) => {
          const frame = e.target as HTMLIFrameElement;
          const loaded = frame.id === 'staticIframe' ? frame.contentDocument?.URL : undefined;
          if (loaded && loaded !== 'about:blank') w.statsLoads.push(loaded);
        },
        true,
      );
    });
    // With visibilityProperty a panel hidden by CSS visibility also counts as hidden; by default
    // checkVisibility ignores that property. Tabs, icons and loads come from the same snapshot, so
    // they can be compared as one state.
    const state = () =>
      page.run(() => ({
        chat: document.getElementById('chat-panel')!.checkVisibility({ visibilityProperty: true }),
        statistics: document.getElementById('statistics-panel')!.checkVisibility({ visibilityProperty: true }),
        active: [...document.querySelectorAll('#bottom-bar .active')].map((e) => e.id),
        icons: [...document.querySelectorAll('#bottom-bar img')].map((i) => i.getAttribute('src')),
        loads: (window as unknown as { statsLoads: string[] }).statsLoads,
      }));
    expect(await state()).toEqual({
      chat: true,
      statistics: false,
      active: ['chat-tab'],
      icons: ['./images/icon-video-active.png', './images/icon-statistics.png'],
      loads: [],
    });
    const stats = `${server.origin}/omby_service/edu/subject_result_web?uid=8&vid=1001`;
    await page.click('#statistics-tab');
    await expect.poll(async () => (await state()).loads).toEqual([stats]);
    await page.click('#statistics-tab');
    // The tab is already active and the address is the same, yet the page must load again, so the
    // list now holds the address twice.
    await expect.poll(async () => (await state()).loads).toEqual([stats, stats]);
    expect(await state()).toEqual({
      chat: false,
      statistics: true,
      active: ['statistics-tab'],
      icons: ['./images/icon-video.png', './images/icon-statistics-active.png'],
      loads: [stats, stats],
    });
    // The statistics page fills the area of the lower panel, between the video strip and the
    // bottom bar.
    expect(await page.run(() => document.getElementById('staticIframe')!.getBoundingClientRect().toJSON())).toEqual(
      expect.objectContaining({ x: 0, y: 294, width: 360, height: LOWER }),
    );
    await page.click('#chat-tab');
    expect(await state()).toEqual(expect.objectContaining({ chat: true, statistics: false, active: ['chat-tab'] }));
  });

  it('keeps the focus inside the full-screen layer while it is open, and brings it back after', async () => {
    const { page } = suite;
    await enterClass(suite);
    // Gives the focus a known place before the layer opens, so the end of the test can tell
    // whether it came back there.
    await page.run(() => document.getElementById('cohost-button')!.focus());
    // Setting the fields opens the layer with an empty object as its video, so no stream is
    // needed.
    await page.setFields({ bigVideo: {}, isShowChangePhoto: true });
    expect(await page.focused()).toBe('close-button');
    expect(await page.boxes(['fullscreen-layer', 'close-button', 'switch-camera-button'])).toEqual({
      'fullscreen-layer': { x: 0, y: 0, width: 360, height: 640 },
      'close-button': { x: 320, y: 10, width: 30, height: 30 },
      'switch-camera-button': { x: 165, y: 10, width: 30, height: 30 },
    });
    // The point 25, 25 is the centre of the exit button, which spans 10 to 40 px both ways; the
    // layer must cover it.
    expect(await page.run(() => document.elementFromPoint(25, 25)?.id)).toBe('fullscreen-layer');
    const reached = new Set<string>();
    // Six presses are more than the layer has buttons, so the focus has to go round, and an
    // element with an id outside the layer would turn up in the set.
    for (let i = 0; i < 6; i++) {
      await page.press('Tab');
      reached.add(await page.focused());
    }
    reached.delete('');
    expect([...reached].sort()).toEqual(['close-button', 'switch-camera-button']);
    await page.run(() => document.getElementById('close-button')!.focus());
    await page.press('Enter');
    // The layer must be gone from the document before the focus is read, since its return is
    // checked only for the closed state.
    await expect.poll(() => page.run(() => document.getElementById('fullscreen-layer') === null)).toBe(true);
    expect(await page.focused()).toBe('cohost-button');
  });
});

describe.skipIf(webkitMissing)('the class-over notice in WebKit', () => {
  // Both frames lead to the same screen: the ordinary end of a class and an error that carries a
  // status code of -1.
  it.each([
    ['the command "classOver"', { statusCode: 1, infoResult: { command: 'classOver' } }],
    ['an error of the class push server', { statusCode: -1, errorResult: { message: 'kicked' } }],
  ])('replaces everything in the main wrapper after %s, centred on the screen, and drops later chat', async (_name, frame) => {
    const { page, server } = suite;
    await enterClass(suite);
    server.push(frame);
    await expect.poll(() => page.run(() => document.getElementById('class-over-notice') !== null)).toBe(true);
    // Measures the notice in one page call, so that the first reading and the one after the late
    // frames can be compared as a whole.
    const notice = () =>
      page.run(() => {
        const el = document.getElementById('class-over-notice')!;
        const icon = el.querySelector('img')!;
        const i = icon.getBoundingClientRect();
        const t = el.querySelector('p')!.getBoundingClientRect();
        // The third part of iconSize is the gap between icon and text. The centre is that of both
        // together, from the icon's top to the text's bottom; 180, 320 is the middle of a 360 by
        // 640 screen. The left list keeps the ids still in the document, so a region that was
        // merely hidden would appear in it.
        return {
          text: el.innerText.trim(),
          icon: icon.getAttribute('src'),
          iconSize: [i.width, i.height, t.y - i.bottom],
          centre: [i.x + i.width / 2, (i.y + t.bottom) / 2],
          left: ['courseware-panel', 'video-strip', 'lower-panel', 'chat-input', 'bottom-bar', 'exit-button'].filter((id) => document.getElementById(id)),
          hit: document.elementFromPoint(25, 25)?.closest('[id]')?.id,
          entries: document.querySelectorAll('.chat-entry').length,
        };
      });
    const shown = {
      text: '此课堂结束啦',
      icon: `${server.origin}/upload2/common/img/icon-classOver.png`,
      iconSize: [103, 88, 15],
      centre: [180, 320],
      left: ['exit-button'],
      hit: 'exit-button',
      entries: 0,
    };
    expect(await notice()).toEqual(shown);
    server.push(danmuFrame([{ fromUser: { colUid: 5, userName: '张三', avatar: '' }, content: 'late' }]));
    server.push({ statusCode: 1, infoResult: { command: 'classOver' } });
    // The late frames should change nothing, so there is no change to poll for; waiting until they
    // have been read keeps the second comparison from coming too early.
    await server.framesRead();
    expect(await notice()).toEqual(shown);
    expect((await page.probe()).errors).toEqual([]);
  });
});
