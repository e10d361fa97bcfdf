/*
 * Drives the teacher console in a desktop-sized page and follows the effects into the simulator's
 * state, the media preview the console embeds, and student pages in the same class. Tests are kept
 * apart by class id: fixed numbers where only the console is open, a fresh class where a student
 * joins. Console and student pages are noted in two lists as they open and closed after each test.
 * A button acts through a post to the simulator, so its effects are mostly polled for.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectDecoding, useMediaClass } from './fixtures/media-class';
import { freshClass, TEACHER_NAME, thumbnail, WAIT } from './fixtures/page';
import { DEFAULT_LAUNCH, openStudentPage, type StudentPage } from '../../testing/student-page';

const suite = useMediaClass();
const pages: Page[] = [];
const students: StudentPage[] = [];

afterEach(async () => {
  // splice empties the list while handing out its pages, so the next test does not close them a
  // second time.
  for (const p of pages.splice(0)) await p.context().close();
  for (const s of students.splice(0)) await s.context.close();
});

/** The connection ids of the console previews watching a class. */
async function previews(classId: string): Promise<string[]> {
  const reply = await suite.media.control('stats', { sessionId: classId });
  const sessions = (reply.body as { sessions: { participants: { connectionId: string; userId: string }[] }[] }).sessions;
  // A class without a media session gives an empty list, so a caller can poll for the last preview
  // to leave.
  return (sessions[0]?.participants ?? []).filter((p) => p.userId === 'preview').map((p) => p.connectionId);
}

async function openConsole(classId: string): Promise<Page> {
  // A context of its own, which axe needs.
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // Noted before the page is loaded, so a failed load is still cleaned up.
  pages.push(page);
  await page.goto(`${suite.sim.origin}/teacher?classId=${classId}`);
  return page;
}

async function student(vid: string): Promise<StudentPage> {
  const s = await openStudentPage(suite.browser, { server: suite.sim, query: { ...DEFAULT_LAUNCH, vid } });
  students.push(s);
  return s;
}

/**
 * hasText matches any part of the text. The bracket marks the end of the id, so that 410 would not
 * find the tab of 4101.
 */
const tab = (p: Page, classId: string) => p.locator('#class-tabs button', { hasText: `${classId} (` });
/**
 * A video's width is 0 until its stream has delivered picture data, so waiting for 640 waits for
 * the preview to receive the teacher.
 */
const previewVideoWidth = (p: Page) => p.frameLocator('#media-preview').locator('#teacher').evaluate((v) => (v as HTMLVideoElement).videoWidth);
/** A row of the console's media participants, by the userId its header cell shows. */
const mediaRow = (p: Page, userId: string) => p.locator('#participants tr', { has: p.locator('th', { hasText: new RegExp(`^${userId}$`) }) });
/**
 * Reads at once and gives an empty list while the row is missing, so a caller that cannot be sure
 * of the row has to poll. The header cell with the userId is not among the td cells.
 */
const cells = (row: Locator) => row.locator('td').allInnerTexts();
const teacherVideo = `${thumbnail(TEACHER_NAME)} video.thumbnail-video`;

/** The average brightness of the video's current picture, 0 to 255. */
function brightness(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    // The selector goes to querySelector here and to Playwright's locators elsewhere, so it has to
    // be plain CSS.
    const video = document.querySelector<HTMLVideoElement>(sel)!;
    const canvas = document.createElement('canvas');
    // Drawing the picture at 64 × 48 leaves 3072 pixels to add up, plenty for an average.
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.drawImage(video, 0, 0, canvas.width, canvas.height);
    const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    // A pixel takes four bytes, red, green, blue and alpha, and alpha is left out. A pixel of 30,
    // 60, 90 adds 60, and dividing by a quarter of the length divides by the number of pixels.
    for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
    return sum / (data.length / 4);
  }, selector);
}

describe('the teacher console', () => {
  it('loads the preview again only for another class, and the preview it leaves goes at once', async () => {
    // Both classes have to be known to the simulator beforehand, so that the console has a tab for
    // 4102, which nobody joins.
    for (const classId of ['4101', '4102']) suite.sim.control.showCourseware({ classId, deck: 'water', page: 1 });
    const p = await openConsole('4101');
    const loads: string[] = [];
    // Listening starts after the console has loaded, so the first preview, for 4101, is not in the
    // list and only later loads count.
    p.on('request', (r) => {
      if (r.url().includes('/sim/media/preview.html')) loads.push(new URL(r.url()).searchParams.get('sessionId') ?? '');
    });
    await expect.poll(() => previewVideoWidth(p), WAIT).toBe(640);
    expect(await previews('4101')).toHaveLength(1);
    // Two clicks on the tab that is already open must not load the preview again; only the click
    // on 4102 may add to the list.
    await tab(p, '4101').click();
    await tab(p, '4101').click();
    await tab(p, '4102').click();
    await expect.poll(() => previews('4102'), WAIT).toHaveLength(1);
    // The server's own list of participants shows that the old preview has left, which a look at
    // the console alone would not.
    await expect.poll(() => previews('4101'), WAIT).toEqual([]);
    expect(loads).toEqual(['4102']);
  });

  it('drives the class and the media stand-in with JSON posts', async () => {
    const p = await openConsole('4201');
    await expect.poll(() => previewVideoWidth(p), WAIT).toBe(640);
    await p.fill('#page', '2');
    await p.click('#show-ppt');
    // The page number is read from the simulator's state, so the post must have arrived and been
    // carried out.
    await expect.poll(() => suite.sim.control.state().classes.find((c) => c.id === '4201')?.courseware?.page).toBe(2);
    await p.locator('#media-actions button', { hasText: 'teacher-stop' }).click();
    await expect.poll(() => p.frameLocator('#media-preview').locator('#status').textContent(), WAIT).toBe('老师未开播');
    // The result line starts with the status and the request it belongs to, here the post of the
    // button pressed last.
    expect(await p.textContent('#result')).toMatch(/^200 POST \/sim\/api\/media\/teacher-stop/);
  });

  it('has every control labelled and named for its row, with no WCAG 2.1 AA violation, a student and the teacher listed', async () => {
    const vid = freshClass();
    await student(vid);
    const p = await openConsole(vid);
    // Both tables need their rows before the scan, or the controls in those rows would go
    // unchecked.
    await expect.poll(() => mediaRow(p, '8').count(), WAIT).toBe(1);
    await expect.poll(() => p.locator('#students tr').count()).toBe(1);
    const { violations } = await new AxeBuilder({ page: p }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    // Violations are turned into the rule and the elements it concerns, so a failure prints where
    // to look.
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await expect.poll(() => p.getByRole('button', { name: 'drop socket: 8 学生' }).count()).toBe(1);
    // The accessible name joins the action with the row's person, which tells equal buttons of
    // different rows apart.
    expect(await p.getByRole('button', { name: 'camera off: teacher 老师 (teacher)' }).count()).toBe(1);
  });

  it('ends the class and starts it again from its buttons', async () => {
    const p = await openConsole('4301');
    const again = p.getByRole('button', { name: 'Start the class again' });
    // A live class cannot be started again, so the button is disabled both at first and after the
    // restart at the end.
    await expect.poll(() => again.isDisabled()).toBe(true);
    await p.getByRole('button', { name: 'classOver' }).click();
    await expect.poll(() => again.isEnabled()).toBe(true);
    expect(await p.locator('#flags').innerText()).toContain('class over');
    await again.click();
    await expect.poll(() => suite.sim.control.state().classes.find((c) => c.id === '4301')?.state).toBe('live');
    await expect.poll(() => again.isDisabled()).toBe(true);
  });
});

describe("the console's rows of a class with a student", () => {
  it("list the student live, and its row's drop socket brings the student page back with the teacher playing", async () => {
    const vid = freshClass();
    const s = await student(vid);
    // A ping of the library's in flight as its socket ends is never answered: its time-out is the loss it reports.
    s.faults.allow(/^media client error: ERROR:Request has timed out in Request: method:ping /);
    await expectDecoding(s.page, teacherVideo);
    const p = await openConsole(vid);
    const row = mediaRow(p, '8');
    // The cells are the name, the socket, what is published, and the buttons. The last is matched
    // in part because it may hold several buttons.
    await expect.poll(() => cells(row), WAIT).toEqual(['学生', 'open', 'nothing', expect.stringContaining('drop socket')]);
    // The simulated teacher publishes without a socket, so its row has no connection state to
    // show.
    expect(await cells(mediaRow(p, 'teacher'))).toEqual(['老师 (teacher)', 'none (synthetic)', 'camera on · mic on', expect.stringContaining('camera off')]);
    expect(await p.locator('#students tr', { hasText: '学生' }).locator('td').nth(1).innerText()).toBe('open (1)');

    // Marks the video element of the first connection. After the drop a video without the mark has
    // to play, so a frozen picture left in the old element cannot pass.
    await s.page.locator(teacherVideo).evaluate((video) => video.setAttribute('data-before', ''));
    await row.getByRole('button', { name: /^drop socket/ }).click();
    await expect.poll(() => p.textContent('#result')).toMatch(/^200 POST \/sim\/api\/media\/drop-socket/);
    await expectDecoding(s.page, `${teacherVideo}:not([data-before])`);
    // The ghost the drop left is evicted as the new connection joins: one row again, its socket open.
    await expect.poll(async () => (await row.count()) === 1 && (await cells(row))[1], WAIT).toBe('open');
  }, 90_000);

  it("turn the teacher's camera off, which the student sees black, and on again, which brings the picture back", async () => {
    const vid = freshClass();
    const s = await student(vid);
    await expectDecoding(s.page, teacherVideo);
    const p = await openConsole(vid);
    const teacher = mediaRow(p, 'teacher');
    // Sets the base line: above 60 counts as a picture and below 20 as black. The gap between
    // keeps small changes in the picture from deciding the result.
    expect(await brightness(s.page, teacherVideo)).toBeGreaterThan(60);
    await teacher.getByRole('button', { name: /^camera off/ }).click();
    // The row shows the state the server holds, with the microphone untouched and the button now
    // offering the opposite. The brightness after it shows what really reaches the student.
    await expect.poll(() => cells(teacher), WAIT).toEqual([expect.any(String), expect.any(String), 'camera off · mic on', expect.stringContaining('camera on')]);
    await expect.poll(() => brightness(s.page, teacherVideo), WAIT).toBeLessThan(20);
    await teacher.getByRole('button', { name: /^camera on/ }).click();
    await expect.poll(() => brightness(s.page, teacherVideo), WAIT).toBeGreaterThan(60);
  }, 90_000);
});

describe('the courseware the console shows', () => {
  it.each([320, 360, 414])('fits the student page\'s frame on a phone %i px wide, its parameter line whole under the slide', async (width) => {
    const vid = freshClass();
    const s = await openStudentPage(suite.browser, { server: suite.sim, query: { ...DEFAULT_LAUNCH, vid }, context: { viewport: { width, height: 640 } } });
    students.push(s);
    const p = await openConsole(vid);
    // The student has to be in the class before the courseware is sent to it.
    await expect.poll(() => p.locator('#students tr').count()).toBe(1);
    await p.getByRole('button', { name: 'class_ppt' }).click();
    const board = s.page.frameLocator('#pptIframe');
    // complete is also true for an image that failed to load; a natural width above 0 rules that
    // out. Measuring earlier would give the layout without the slide.
    await expect.poll(() => board.locator('#slide').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), WAIT).toBe(true);
    // Runs inside the courseware frame, so innerHeight is the height of the frame and not of the
    // phone.
    const fit = await board.locator('body').evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const params = document.getElementById('params')!;
      return {
        frame: innerHeight,
        slideBottom: box('slide').bottom,
        paramsTop: box('params').top,
        paramsBottom: box('params').bottom,
        paramsHidden: params.scrollHeight - params.clientHeight,
        pageHidden: document.documentElement.scrollHeight - innerHeight,
      };
    });
    expect(fit.frame).toBe(230);
    // Slide, parameter line and frame end have to follow one another from top to bottom without
    // overlapping.
    expect(fit.slideBottom).toBeLessThanOrEqual(fit.paramsTop);
    expect(fit.paramsBottom).toBeLessThanOrEqual(fit.frame);
    // Zero hidden pixels means that neither the parameter line nor the whole page has content cut
    // off that one would have to scroll to.
    expect([fit.paramsHidden, fit.pageHidden]).toEqual([0, 0]);
  });
});
