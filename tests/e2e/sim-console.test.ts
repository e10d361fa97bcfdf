import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createMediaBackend, type MediaStandIn } from '../../sim/media/index';
import { startSim, type Sim } from '../../sim/sim';
import { launchChromium } from '../../testing/chromium';

const WAIT = { timeout: 15_000 };
let sim: Sim;
let media: MediaStandIn;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  let origin = '';
  media = createMediaBackend({ publicOrigin: () => origin, log: () => {} });
  sim = await startSim({ port: 0, distDir: inject('distDir'), media, log: () => {} });
  origin = sim.origin;
  browser = await launchChromium();
});

// Closing the page after each test also ends its preview, so none is left running beside the next
// test.
afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
  await sim?.stop();
});

/** The connection ids of the console previews watching a class. */
async function previews(classId: string): Promise<string[]> {
  const reply = await media.control('stats', { sessionId: classId });
  const sessions = (reply.body as { sessions: { participants: { connectionId: string; userId: string }[] }[] }).sessions;
  // A class without a session gives an empty list, which is what the test waits for after the
  // preview has left.
  return (sessions[0]?.participants ?? []).filter((p) => p.userId === 'preview').map((p) => p.connectionId);
}

async function openConsole(classId: string): Promise<Page> {
  // The page is kept in the shared variable so that afterEach can close it.
  page = await browser.newPage();
  await page.goto(`${sim.origin}/teacher?classId=${classId}`);
  return page;
}

/**
 * The text includes the bracket after the id, so that 4101 does not match a longer id that begins
 * with it.
 */
const tab = (p: Page, classId: string) => p.locator('#class-tabs button', { hasText: `${classId} (` });
/**
 * The width is 0 until the video has its first data, so 640 shows that the picture has arrived.
 */
const previewVideoWidth = (p: Page) => p.frameLocator('#media-preview').locator('#teacher').evaluate((v) => (v as HTMLVideoElement).videoWidth);

describe('the teacher console', () => {
  it('loads the preview again only for another class, and the preview it leaves goes at once', async () => {
    // Courseware is shown in both classes before the console opens, so the simulator already knows
    // 4102 when its tab is needed.
    for (const classId of ['4101', '4102']) sim.control.showCourseware({ classId, deck: 'water', page: 1 });
    const p = await openConsole('4101');
    const loads: string[] = [];
    // Listening begins once the console is open, so the list holds later preview loads. Two clicks
    // on the tab of the class already shown must add nothing, which leaves 4102 alone.
    p.on('request', (r) => {
      if (r.url().includes('/sim/media/preview.html')) loads.push(new URL(r.url()).searchParams.get('sessionId') ?? '');
    });
    await expect.poll(() => previewVideoWidth(p), WAIT).toBe(640);
    expect(await previews('4101')).toHaveLength(1);
    await tab(p, '4101').click();
    await tab(p, '4101').click();
    await tab(p, '4102').click();
    await expect.poll(() => previews('4102'), WAIT).toHaveLength(1);
    await expect.poll(() => previews('4101'), WAIT).toEqual([]);
    expect(loads).toEqual(['4102']);
  });

  it('drives the class and the media stand-in with JSON posts', async () => {
    const p = await openConsole('4201');
    await expect.poll(() => previewVideoWidth(p), WAIT).toBe(640);
    await p.fill('#page', '2');
    await p.click('#show-ppt');
    await expect.poll(() => sim.control.state().classes.find((c) => c.id === '4201')?.courseware?.page).toBe(2);
    await p.locator('#media-actions button', { hasText: 'teacher-stop' }).click();
    await expect.poll(() => p.frameLocator('#media-preview').locator('#status').textContent(), WAIT).toBe('老师未开播');
    expect(await p.textContent('#result')).toMatch(/^200 POST \/sim\/api\/media\/teacher-stop/);
  });
});
