/*
 * Drives the student page in WebKit against a simulated class server that is started once for the
 * whole run. Each check acts from one side, as the teacher through `sim.control` or as the student
 * through `suite.page`, then looks at the page or at the frames the server received from user 8.
 * The tests share one server, one page and one login, so they depend on their order: frames pile
 * up across them, and the last test ends the class.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createMediaBackend, type MediaStandIn } from '../../sim/media/index';
import { startSim, type Sim } from '../../sim/sim';
import { studentPageUrl } from '../../testing/student-page';
import { useWebKit, webkitMissing } from './fixtures/suite';

const CLASS = '7001';
let sim: Sim;
let media: MediaStandIn;
const suite = useWebKit();

beforeAll(async () => {
  // These hooks sit outside the describe that is skipped, so they need a check of their own.
  if (webkitMissing) return;
  let origin = '';
  // The media backend must exist before the server that takes it, yet it needs that server's
  // origin. The getter reads `origin` late, so it gives '' until the assignment after `startSim`.
  media = createMediaBackend({ publicOrigin: () => origin, log: () => {} });
  sim = await startSim({ port: inject('serverPort'), distDir: inject('distDir'), media, log: () => {} });
  origin = sim.origin;
  await suite.page.open(studentPageUrl(sim.origin, { vid: CLASS, userId: '8', userName: 'Li', clazzId: '3' }));
  // Exactly one login is the baseline for the reconnection test, which waits for the count to
  // reach 2.
  await vi.waitFor(() => expect(logins()).toBe(1), { timeout: 20_000 });
});

afterAll(async () => {
  // `sim` is still undefined when the start was skipped or failed.
  await sim?.stop();
});

const logins = () => sim.framesFrom(CLASS, '8').filter((f) => f.includes('"teacherUnionSlaveLogin"')).length;

const others = () =>
  suite.page.run(() => [...document.querySelectorAll('#message-list .chat-entry.other .chat-bubble')].map((e) => e.textContent));

/**
 * Give each call a new text without quotes or backslashes. Earlier frames stay in the list, so a
 * repeated text would match at once, and the text goes into the expected JSON unescaped.
 */
async function chatsBothWays(text: string): Promise<void> {
  sim.control.chatAs({ classId: CLASS, userName: '王五', content: `from 王五: ${text}` });
  await expect.poll(async () => (await others()).at(-1)).toBe(`from 王五: ${text}`);
  await suite.page.type('#chat-input', text);
  await suite.page.click('#send-button');
  await expect.poll(() => sim.framesFrom(CLASS, '8')).toContain(`{"command":"simpleClassDanmu","data":{"content":"${text}"}}`);
}

// The stand-in's session has a teacher publishing from the start, so the page subscribes at once.
describe.skipIf(webkitMissing)('a class on the simulator in WebKit', () => {
  it('joins the media session, where this WebKit has no RTCPeerConnection: the subscription fails with a log line, nothing is thrown, and chat goes on', async () => {
    const { page } = suite;
    // The list must hold exactly this one line, so a second logged error fails the test as well.
    await expect
      .poll(async () => (await page.probe()).lines.filter((l) => l.startsWith('error:')))
      .toEqual([expect.stringMatching(/^error: Error for 'Subscriber' .* while trying to subscribe: ReferenceError: Can't find variable: RTCPeerConnection$/)]);
    // A width of 0 means the video element is there but has no picture; without the element the
    // value would be undefined.
    expect(
      await page.run(() => ({
        peerConnection: typeof (window as unknown as { RTCPeerConnection?: unknown }).RTCPeerConnection,
        thumbnails: [...document.querySelectorAll('#thumbnail-list .thumbnail-tap')].map((b) => b.getAttribute('aria-label')),
        picture: document.querySelector<HTMLVideoElement>('#thumbnail-list video')?.videoWidth,
      })),
    ).toEqual({ peerConnection: 'undefined', thumbnails: ['老师'], picture: 0 });
    expect((await page.probe()).errors).toEqual([]);
    await chatsBothWays('hello');
  });

  it("takes the teacher's agreement, and when this WebKit cannot publish the camera, claims nothing live, writes why, and lets the student apply again", async () => {
    const { page } = suite;
    const button = () =>
      page.run(() => {
        const b = document.getElementById('cohost-button')!;
        return { label: b.getAttribute('aria-label'), classes: [...b.classList] };
      });
    expect(sim.control.agreeCoHost({ classId: CLASS, userId: '8' })).toEqual(expect.objectContaining({ ok: true, sent: 1 }));
    // The failed subscription's line from the first test begins with "error: Error for", so this
    // filter leaves it out.
    await expect.poll(async () => (await page.probe()).lines.filter((l) => l.startsWith('error: co-host') || l.startsWith('error: camera'))).toHaveLength(1);
    await expect.poll(button).toEqual({ label: '申请连麦', classes: [] });
    // The one thumbnail is the teacher's; a second would show the student as live.
    expect(await page.run(() => document.querySelectorAll('#thumbnail-list .thumbnail').length)).toBe(1);
    const applications = () => sim.framesFrom(CLASS, '8').filter((f) => f.includes('"apply_for_mai"'));
    // Counted before the click, so only a new application can satisfy the poll.
    const before = applications().length;
    await page.click('#cohost-button');
    await expect.poll(applications).toHaveLength(before + 1);
    expect(await button()).toEqual({ label: '已申请连麦', classes: ['requested'] });
    expect((await page.probe()).errors).toEqual([]);
  });

  it("opens the teacher's thumbnail full screen at a press, holds the focus in the layer, and gives it back to the thumbnail at the close", async () => {
    const { page } = suite;
    await page.click('#thumbnail-list .thumbnail-tap[aria-label="老师"]');
    await expect.poll(() => page.focused()).toBe('close-button');
    expect(await page.boxes(['fullscreen-layer', 'switch-camera-button'])).toEqual({
      'fullscreen-layer': { x: 0, y: 0, width: 360, height: 640 },
      'switch-camera-button': null,
    });
    // Two Tabs must end on the close button again, and the Enter that follows relies on that
    // focus.
    await page.press('Tab', 'Tab');
    expect(await page.focused()).toBe('close-button');
    await page.press('Enter');
    await expect.poll(() => page.run(() => document.getElementById('fullscreen-layer') === null)).toBe(true);
    expect(await page.run(() => document.activeElement?.getAttribute('aria-label'))).toBe('老师');
    expect((await page.probe()).errors).toEqual([]);
  });

  it('shows the courseware the teacher opens with class_ppt in the frame', async () => {
    const { page } = suite;
    const { html } = sim.control.showCourseware({ classId: CLASS, deck: 'fractions', page: 2 }) as { html: string };
    const drawboard = `${sim.origin}/Quorvel_For_Education/drawboard/main_app.html`;
    // The frame's userId is matched by its shape, seven digits, because it is not the 8 the page
    // was opened with.
    await expect.poll(() => page.run(() => document.getElementById('pptIframe')?.getAttribute('src'))).toMatch(
      new RegExp(`^${escape(drawboard)}\\?vid=${CLASS}&userId=\\d{7}&role=student&ppt=${escape(html)}$`),
    );
    // `contentDocument` is readable here because the frame comes from the page's own origin; it is
    // null across origins.
    await expect
      .poll(() => page.run(() => (document.getElementById('pptIframe') as HTMLIFrameElement).contentDocument?.getElementById('slide')?.dataset.page))
      .toBe('2');
    expect(await page.boxes(['pptIframe'])).toEqual({ pptIframe: { x: 0, y: 0, width: 360, height: 230 } });
  });

  it('logs in again 10 s after the server closed its socket, chats on, and shows the class-over notice at the end of the class', async () => {
    const { page } = suite;
    expect(sim.control.closeSocket({ classId: CLASS, userId: '8' })).toEqual({ ok: true, sent: 1 });
    // The page waits its reconnection delay of 10 s on the real clock.
    await expect.poll(logins, { timeout: 30_000 }).toBe(2);
    expect((await page.probe()).lines).toContain('log: class ws 重连中 ...');
    await chatsBothWays('after the reconnection');
    // Keep this step last, since the tests above need a running class.
    sim.control.endClass({ classId: CLASS });
    await expect.poll(() => page.run(() => document.getElementById('class-over-notice')?.innerText.trim())).toBe('此课堂结束啦');
    expect((await page.probe()).errors).toEqual([]);
  });
});

/**
 * Makes a text match literally inside a RegExp: "main_app.html" becomes "main_app\.html", and the
 * "?" of a query no longer acts as a quantifier.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
