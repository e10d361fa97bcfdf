import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LAUNCH, openStudentPage, type StudentPage } from '../../testing/student-page';
import { expectDecoding, expectReceiving, publishedStream, useMediaClass } from './fixtures/media-class';
import { freshClass, OWN_NAME, TEACHER_NAME, thumbnail, WAIT } from './fixtures/page';

const suite = useMediaClass();
const opened: StudentPage[] = [];

afterEach(async () => {
  for (const student of opened.splice(0)) await student.context.close();
});

type Engine = 'iOS 13.0' | 'Chrome 72';

/**
 * Init script: takes away what the engine lacks, so that a use of it fails as it would there.
 * Runs in the page, so it stays self-contained.
 */
function removeNewerApis(engine: Engine): void {
  // Only an object's own properties can be deleted, so each name goes with the object that holds
  // it, the prototype for a method. A missing owner or name is passed over.
  const remove = (owner: object | undefined, ...names: string[]) => {
    for (const name of names) if (owner) delete (owner as Record<string, unknown>)[name];
  };
  // Looking a constructor up as a property gives undefined where the browser lacks it; naming it
  // directly would throw.
  const w = window as unknown as Record<string, { prototype: object } | undefined>;
  remove(Array.prototype, 'at', 'findLast', 'findLastIndex', 'toReversed', 'toSorted', 'toSpliced', 'with');
  remove(String.prototype, 'at', 'replaceAll', 'matchAll');
  remove(Object, 'hasOwn', 'fromEntries', 'groupBy');
  remove(Promise, 'allSettled', 'any', 'withResolvers');
  remove(window, 'structuredClone', 'scheduler', 'WeakRef', 'FinalizationRegistry', 'AggregateError');
  // Each of these three prototypes carries its own copy of the method.
  for (const node of [Element, Document, DocumentFragment]) remove(node.prototype, 'replaceChildren');
  remove(AbortSignal, 'timeout', 'any');
  remove(Crypto.prototype, 'randomUUID');
  if (engine === 'iOS 13.0') {
    remove(window, 'ResizeObserver', 'ResizeObserverEntry', 'ResizeObserverSize', 'requestIdleCallback', 'cancelIdleCallback');
  } else {
    // The observer itself stays here, but its entries lose the box sizes, so code must get by with
    // contentRect.
    remove(w.ResizeObserverEntry?.prototype, 'borderBoxSize', 'contentBoxSize', 'devicePixelContentBoxSize');
  }
}

interface Phone {
  engine: Engine;
  userAgent: string;
  /** The own full-screen view has the camera switch: not on iOS. */
  cameraSwitch: boolean;
}

const PHONES: Phone[] = [
  {
    engine: 'iOS 13.0',
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 13_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    cameraSwitch: false,
  },
  {
    engine: 'Chrome 72',
    userAgent: 'Mozilla/5.0 (Linux; Android 7.0; SM-G930F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/72.0.3626.105 Mobile Safari/537.36',
    cameraSwitch: true,
  },
];

/** A phone's page on the simulator with its media stand-in, without what its engine lacks; any page error fails the test. */
async function open({ engine, userAgent }: Phone, vid: string): Promise<Page> {
  const student = await openStudentPage(suite.browser, {
    server: suite.sim,
    query: { ...DEFAULT_LAUNCH, vid },
    context: { userAgent, isMobile: true, hasTouch: true },
    prepare: async (page) => {
      await page.addInitScript(removeNewerApis, engine);
    },
  });
  opened.push(student);
  return student.page;
}

const framesFrom = (vid: string) => suite.sim.framesFrom(vid, DEFAULT_LAUNCH.userId);
const bubbles = (page: Page, side: 'own' | 'other') => page.locator(`#message-list .chat-entry.${side} .chat-bubble`).allTextContents();

describe.each(PHONES)('without what $engine lacks', (phone) => {
  it('logs in, chats both ways, shows the teacher full screen, and co-hosts', async () => {
    const vid = freshClass();
    const page = await open(phone, vid);
    await expect.poll(() => framesFrom(vid).filter((f) => f.includes('"teacherUnionSlaveLogin"')), WAIT).toHaveLength(1);

    await page.locator('#chat-input').tap();
    await page.locator('#chat-input').fill('你好');
    await page.locator('#send-button').tap();
    // The whole frame is compared as text, so key order and spacing count too.
    await expect.poll(() => framesFrom(vid)).toContain('{"command":"simpleClassDanmu","data":{"content":"你好"}}');
    await expect.poll(() => bubbles(page, 'own')).toEqual(['你好']);
    suite.sim.control.chatAs({ classId: vid, userName: '老师', content: 'hello' });
    await expect.poll(() => bubbles(page, 'other')).toEqual(['hello']);

    await page.getByRole('button', { name: TEACHER_NAME, exact: true }).tap(WAIT);
    await expectDecoding(page, '#fullscreen-layer big-video video');
    await page.locator('#close-button').tap();
    // The layer must be gone before co-hosting: the same selector is used for the own stream below
    // and would otherwise match the teacher's video.
    await expect.poll(() => page.locator('#fullscreen-layer').count()).toBe(0);

    await page.locator('#cohost-button').tap();
    await expect.poll(() => framesFrom(vid)).toContain('{"command":"apply_for_mai","data":{"userId":"8","type":"0"}}');
    // Sent only once the application has reached the server, as the agreement answers it.
    suite.sim.control.agreeCoHost({ classId: vid, userId: DEFAULT_LAUNCH.userId });
    await expectDecoding(page, `${thumbnail(OWN_NAME)} video`);
    // Kept to tell the stream published after the camera switch from this one.
    const first = await expectReceiving(suite.media, vid, DEFAULT_LAUNCH.userId);
    await page.getByRole('button', { name: OWN_NAME, exact: true }).tap();
    await expectDecoding(page, '#fullscreen-layer big-video video');
    if (!phone.cameraSwitch) {
      expect(await page.locator('#switch-camera-button').count()).toBe(0);
      return;
    }
    await page.locator('#switch-camera-button').tap();
    // While nothing is published in the middle of the switch, this falls back to the first id, so
    // the poll goes on. An undefined would count as a different id and end it too early.
    const republished = async () => (await publishedStream(suite.media, vid, DEFAULT_LAUNCH.userId))?.streamId ?? first.streamId;
    await expect.poll(republished, WAIT).not.toBe(first.streamId);
    await expectReceiving(suite.media, vid, DEFAULT_LAUNCH.userId);
    await expectDecoding(page, '#fullscreen-layer big-video video');
  }, 90_000);

  it('holds far chat entries light at the height they were drawn at, and draws them again near the view', async () => {
    const vid = freshClass();
    const page = await open(phone, vid);
    // Any frame from the page shows that its socket is up, so the flood has someone to reach.
    await expect.poll(() => framesFrom(vid), WAIT).not.toEqual([]);
    suite.sim.control.floodOnce({ classId: vid, count: 1000 });
    const firstChunk = () =>
      page.evaluate(() => {
        const chunk = document.querySelector<HTMLElement>('#message-list .chat-chunk')!;
        // With no inline height set, parseFloat gives NaN, which is how a chunk sized by its
        // entries is told from one held at a fixed height.
        return { entries: chunk.childElementCount, height: chunk.getBoundingClientRect().height, styled: parseFloat(chunk.style.height) };
      });
    const scrollTo = (end: 'top' | 'end') =>
      page.evaluate((to) => {
        const list = document.getElementById('message-list')!;
        // The browser clamps scrollTop to its maximum, so the full scrollHeight lands at the end.
        list.scrollTop = to === 'top' ? 0 : list.scrollHeight;
      }, end);
    await expect.poll(() => page.locator('#message-list .chat-entry .chat-bubble').last().textContent()).toBe('flood 1000/1000');
    expect((await firstChunk()).entries).toBe(0);

    await scrollTo('top');
    // A drawn first chunk holds 64 entries; an emptied one holds 0.
    await expect.poll(async () => (await firstChunk()).entries).toBe(64);
    const drawn = await firstChunk();
    // No fixed height remains once the entries are back, so the height measured here is their
    // natural one.
    expect(drawn.styled).toBeNaN();
    await scrollTo('end');
    await expect.poll(async () => (await firstChunk()).entries).toBe(0);
    const light = await firstChunk();
    // Two digits allow a difference of less than 0.005 px, so a height rounded to whole pixels
    // would fail wherever the drawn one has a fraction.
    expect(light.styled).toBeCloseTo(drawn.height, 2);
    // The laid-out height must match as well as the style: any difference would move all the
    // entries below when a chunk is emptied or drawn.
    expect(light.height).toBeCloseTo(drawn.height, 2);
  }, 60_000);
});
