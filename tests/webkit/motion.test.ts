/*
 * Checks how the chat list moves to its end in WebKit: at once under reduced motion, otherwise in
 * a glide over several frames. The suite runs once for each setting, and the two tests on the
 * course of a glide exist only for the second. The trigger is an own echo from user 8 after the
 * list has been set to the top. Steps that must be timed against frames run inside a single page
 * call, so that the driver's delay does not come between them.
 */
import { describe, expect, it } from 'vitest';
import { danmuFrame } from '../../testing/class-server';
import { enterClass, useWebKitClass, webkitMissing } from './fixtures/suite';

const from = { colUid: 5, userName: '张三', avatar: '' };
/**
 * The second argument is the number of the first message: messages(1, 300) gives m300, the one
 * that follows a batch of 300.
 */
const messages = (count: number, first = 0) => Array.from({ length: count }, (_, i) => ({ fromUser: from, content: `m${first + i}` }));

describe.skipIf(webkitMissing).each([
  { reducedMotion: true, instant: true },
  { reducedMotion: false, instant: false },
])('in WebKit with GTK animations off: $reducedMotion', ({ reducedMotion, instant }) => {
  const suite = useWebKitClass({ reducedMotion });
  const below = () =>
    suite.page.run(() => {
      const list = document.getElementById('message-list')!;
      // The gap left to the end. The tests accept less than 1 px as the end, since scrollTop can
      // hold fractions while the two heights are rounded.
      return list.scrollHeight - list.clientHeight - list.scrollTop;
    });

  it(`the page asks for reduced motion: ${reducedMotion}, and a scroll to the end is instant: ${instant}`, async () => {
    const { page, server } = suite;
    await enterClass(suite);
    expect(await page.run(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(reducedMotion);
    server.push(danmuFrame(messages(60)));
    await expect.poll(() => page.run(() => document.querySelector('app-root')!.chatList.length)).toBe(60);
    // A glide draws every entry on its way to the end; a jump leaves those it skips light.
    if (!instant) await expect.poll(() => page.run(() => document.querySelectorAll('.chat-entry').length)).toBe(60);
    // The scroll caused by the batch must be over first, or its remaining movement would mix with
    // the one measured next.
    await expect.poll(below).toBeLessThan(1);
    // The own echo scrolls to the end; one turn later a glide has only begun.
    const belowRightAfter = await page.run(async () => {
      const list = document.getElementById('message-list')!;
      list.scrollTop = 0;
      document.querySelector('app-root')!.receiveChatMessages([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: 'echo' }]);
      await new Promise((r) => setTimeout(r, 0));
      return list.scrollHeight - list.clientHeight - list.scrollTop;
    });
    if (instant) expect(belowRightAfter).toBe(0);
    else expect(belowRightAfter).toBeGreaterThan(0);
    await expect.poll(below).toBeLessThan(1);
  });

  // Only a glide takes time to get there.
  if (!instant) it('follows a message that arrives while the list glides to the end', async () => {
    const { page, server } = suite;
    await enterClass(suite);
    server.push(danmuFrame(messages(300)));
    await expect.poll(() => page.run(() => document.querySelector('app-root')!.chatList.length)).toBe(300);
    await expect.poll(below).toBeLessThan(1);
    await page.run(async () => {
      const list = document.getElementById('message-list')!;
      const root = document.querySelector('app-root')!;
      list.scrollTop = 0;
      root.receiveChatMessages([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: 'echo' }]);
      // Three frames let the glide get under way, so the next message moves the end while the list
      // is still on its way.
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    });
    server.push(danmuFrame(messages(1, 300)));
    // First the new message must be drawn as the last one; then the gap shows whether the list
    // went on to the new end or stopped at the old one.
    await expect.poll(() => page.run(() => [...document.querySelectorAll('#message-list .chat-bubble')].at(-1)?.textContent)).toBe('m300');
    await expect.poll(below).toBeLessThan(1);
    expect((await page.probe()).errors).toEqual([]);
  });

  // WebKit reports no scrollend: the glide must not stand still short of an end that moved on.
  if (!instant) it('moves on in every frame until it is at the end, also when the end moves during the glide', async () => {
    const { page, server } = suite;
    await enterClass(suite);
    server.push(danmuFrame(messages(300)));
    await expect.poll(() => page.run(() => document.querySelector('app-root')!.chatList.length)).toBe(300);
    await expect.poll(below).toBeLessThan(1);
    const glide = await page.run(async () => {
      const list = document.getElementById('message-list')!;
      const root = document.querySelector('app-root')!;
      // Built here because this function runs in the page, where the test's own messages helper
      // does not exist.
      const later = Array.from({ length: 5 }, (_, i) => ({ fromUser: { colUid: 5, userName: '张三', avatar: '' }, content: `later ${i}` }));
      list.scrollTop = 0;
      root.receiveChatMessages([{ fromUser: { colUid: 8, userName: '学生', avatar: '' }, content: 'echo' }]);
      const tops: number[] = [];
      // The bound of 600 frames, about ten seconds at 60 frames a second, lets a glide that stops
      // short finish the test with atEnd false instead of looping on.
      for (let frame = 0; frame < 600; frame++) {
        await new Promise((r) => requestAnimationFrame(r));
        if (frame === 5) root.receiveChatMessages(later);
        tops.push(list.scrollTop);
        // An end reached before the later messages are in would be the old one, so the loop cannot
        // stop until after frame 5.
        if (frame > 5 && list.scrollHeight - list.clientHeight - list.scrollTop < 1) break;
      }
      // Counts the frames that did not move the list: offsets 0, 40, 40, 90 would give 1. The loop
      // ends on arrival, so resting at the end is not counted.
      return { stood: tops.filter((top, i) => i > 0 && top === tops[i - 1]).length, atEnd: list.scrollHeight - list.clientHeight - list.scrollTop < 1 };
    });
    expect(glide).toEqual({ stood: 0, atEnd: true });
  });
});
