import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { danmuFrame } from '../../testing/class-server';
import { openStudentPage } from '../../testing/student-page';
import { fakeMediaLog, useFakeMediaClient } from './fixtures/fake-media';
import { leftOver, PUSH_PATH, screenState, thumbnailTap } from './fixtures/long-class';
import {
  heapAfterGc,
  heapByConstructor,
  heapGrowth,
  installPageCensus,
  pacedArrived,
  readCensus,
  type Census,
  type HeapCensus,
  type HeapFigures,
} from './fixtures/page-census';
import { OWN_NAME, TEACHER_NAME } from './fixtures/page';
import { useClassServer } from './fixtures/suite';

const HOURS = 8;
/** For what the page does on real time: a capture, a reconnection, the effect of a frame. */
const WAIT = { timeout: 15_000, interval: 10 };
const ACTION = { timeout: WAIT.timeout };

// Eight hours of class on the page's fake clock against the test class server, with a fake media
// client in place of openvidu-browser (WebRTC runs on real time, which a fake clock confuses). The
// co-hostings with real media, on real time, are in long-class-media.test.ts.
describe('a long class on the page clock, with a fake media client', () => {
  const suite = useClassServer();

  /** The minutes of the class, counted from 0, at which each event happens. */
  const SCHEDULE = {
    courseware: (minute: number) => minute % 5 === 0,
    socketLoss: (minute: number) => minute % 20 === 12,
    coHostStart: (minute: number) => minute % 30 === 3,
    coHostEnd: (minute: number) => minute % 30 === 18,
  };

  const command = (name: string, data: unknown = {}) => ({ statusCode: 1, infoResult: { command: name, data } });

  /** Fails with `what` if the promise has not settled within WAIT's timeout. */
  async function within<T>(promise: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`still waiting for ${what}`)), WAIT.timeout)));
    try {
      return await Promise.race([promise, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  interface Snapshot {
    minute: number;
    census: Census;
    heap: HeapFigures;
    objects: HeapCensus;
    screen: Awaited<ReturnType<typeof screenState>>;
  }

  async function snapshot(page: Page, cdp: CDPSession, minute: number): Promise<Snapshot> {
    const heap = await heapAfterGc(cdp);
    const objects = await heapByConstructor(cdp);
    return { minute, heap, objects, census: await readCensus(page), screen: await screenState(page) };
  }

  /** What one class holds between events: the heartbeat (a reconnect only while one is due), one open socket, the teacher's view. */
  function expectOneClass({ minute, census, screen }: Snapshot, pushUrl: string) {
    const at = `at simulated minute ${minute}`;
    expect(census.clock, 'the census wraps the page clock').toBe('fake');
    expect(screen.heartbeatPending, at).toBe(true);
    const classTimers = 1 + (screen.reconnectPending ? 1 : 0);
    expect(census.timers, `pending timers ${at}`).toEqual(
      Array.from({ length: classTimers }, () => expect.objectContaining({ kind: 'timeout', ms: 10_000 })),
    );
    expect(census.sockets, `sockets ${at}`).toEqual([{ url: pushUrl, readyState: 1 }]);
    expect(census.tracks.live, `live tracks ${at}`).toBe(0);
    expect(screen, at).toMatchObject({ thumbnails: [TEACHER_NAME], layer: false, publishing: false });
    expect(census.videos, `video elements ${at}`).toEqual({ inDocument: 1, detached: [] });
    expect(leftOver(census.listeners), `listeners left on what is gone ${at}`).toEqual({});
    expect(screen.entries, at).toBe(census.paced.delivered);
  }

  it(`${HOURS} simulated hours of chat, socket losses, courseware and co-hosting leave what one class needs, the heap growing by the chat list`, async () => {
    const { server, browser } = suite;
    const logins = () => server.received.filter((f) => f.includes('"teacherUnionSlaveLogin"')).length;
    const loginsBefore = logins();
    // Reduced motion: the list jumps to its end, so no smooth scroll runs on real time beside the fake clock.
    const { context, page } = await openStudentPage(browser, {
      server,
      phone: true,
      context: { reducedMotion: 'reduce' },
      clock: true,
      async prepare(page) {
        // After the clock's own script, so that the census wraps the fake timers the page uses.
        await page.context().addInitScript(installPageCensus, { pace: '"simpleClassDanmu"' });
        await useFakeMediaClient(page);
      },
    });
    const cdp = await context.newCDPSession(page);
    const pushUrl = `${server.origin.replace('http', 'ws')}${PUSH_PATH}`;

    // Past the idle time in which the media client loads; joining itself runs on real time.
    await page.clock.runFor(1000);
    await expect.poll(async () => (await screenState(page)).thumbnails, WAIT).toEqual([TEACHER_NAME]);

    let sent = 0;
    /** One message a frame, each handed to the page at a simulated second of its own (the census paces them). */
    async function chat(seconds: number) {
      for (let s = 0; s < seconds; s++) {
        const n = sent++;
        const fromUser = { colUid: 100 + (n % 7), userName: `学生${n % 7}`, avatar: `${server.origin}/images/avatar-default.png` };
        server.push(danmuFrame([{ fromUser, content: `message ${n}` }]));
      }
      await within(pacedArrived(page, sent), `chat frame ${sent} to reach the page`);
      await page.clock.runFor(seconds * 1000);
    }

    /** Returns the simulated seconds the page was without its socket. */
    async function loseSocket(): Promise<number> {
      const before = logins();
      expect(server.dropSockets()).toBe(1);
      await expect.poll(async () => (await readCensus(page)).sockets, WAIT).toEqual([]);
      let offline = 0;
      // The reconnect timer is on the page's clock: a second at a time until it opens a new socket.
      while ((await readCensus(page)).sockets.length === 0) {
        await page.clock.runFor(1000);
        offline += 1;
        expect(offline, 'seconds without a socket').toBeLessThanOrEqual(30);
      }
      await expect.poll(logins, WAIT).toBe(before + 1);
      await expect.poll(async () => (await screenState(page)).connection, WAIT).toBe('Open');
      return offline;
    }

    async function showCourseware(minute: number) {
      const html = `${server.origin}/decks/long-class?page=${minute}`;
      server.push(command('class_ppt', { html }));
      await expect.poll(async () => (await screenState(page)).pptUrl, WAIT).toMatch(new RegExp(`&ppt=${html.replace(/[.?]/g, '\\$&')}$`));
    }

    async function startCoHosting() {
      const { tracks } = await readCensus(page);
      server.push(command('agree_connect_mai'));
      await page.locator(thumbnailTap(OWN_NAME)).tap(ACTION);
      await page.locator('#switch-camera-button').tap(ACTION);
      // The switch stops the first capture's two tracks and captures two of its own.
      await expect.poll(async () => (await readCensus(page)).tracks, WAIT).toEqual({ captured: tracks.captured + 4, live: 2 });
      await page.locator(thumbnailTap(OWN_NAME)).waitFor(ACTION);
    }

    async function endCoHosting() {
      // The own stream opened full screen again after the switch, on the page's clock.
      expect(await screenState(page)).toMatchObject({ layer: true, publishing: true, coHost: 'Live', thumbnails: [TEACHER_NAME, OWN_NAME] });
      expect((await readCensus(page)).videos.inDocument, 'teacher, own thumbnail, own full screen').toBe(3);
      server.push(command('disconnect_mai'));
      await expect
        .poll(() => screenState(page), WAIT)
        .toMatchObject({ layer: false, publishing: false, coHost: 'Idle', thumbnails: [TEACHER_NAME] });
      const { tracks, videos } = await readCensus(page);
      expect(tracks.live).toBe(0);
      expect(videos.inDocument).toBe(1);
    }

    let losses = 0;
    let offlineSeconds = 0;
    let coHostings = 0;
    let hourOne: Snapshot | undefined;
    for (let minute = 0; minute < HOURS * 60; minute++) {
      let seconds = 60;
      if (SCHEDULE.socketLoss(minute)) {
        const offline = await loseSocket();
        // The page's 10 s reconnect timer brought it back, not a heartbeat's give-up.
        expect(offline).toBe(10);
        seconds -= offline;
        offlineSeconds += offline;
        losses += 1;
      }
      if (SCHEDULE.courseware(minute)) await showCourseware(minute);
      if (SCHEDULE.coHostStart(minute)) {
        await startCoHosting();
        coHostings += 1;
      }
      if (SCHEDULE.coHostEnd(minute)) await endCoHosting();
      await chat(seconds);
      expect((await readCensus(page)).paced, `chat frames handed on in minute ${minute}`).toEqual({ arrived: sent, delivered: sent });
      if (minute === 59) hourOne = await snapshot(page, cdp, minute + 1);
    }
    const end = await snapshot(page, cdp, HOURS * 60);
    const start = hourOne!;

    const entries = end.screen.entries - start.screen.entries;
    const perEntry = (key: 'jsBytes' | 'domBytes' | 'nodes') => ((end.heap[key] - start.heap[key]) / entries).toFixed(1);
    const row = (s: Snapshot) => ({
      'simulated minute': s.minute,
      'chat entries': s.screen.entries,
      'pending timers': s.census.timers.length,
      'frame and idle callbacks': s.census.callbacks.animationFrame + s.census.callbacks.idle,
      listeners: Object.values(s.census.listeners).reduce((a, b) => a + b, 0),
      "Blink's JS listeners": s.heap.jsEventListeners,
      'open sockets': s.census.sockets.length,
      'live tracks': s.census.tracks.live,
      'video elements': s.census.videos.inDocument,
      'JS heap (B)': s.heap.jsBytes,
      'DOM heap (B)': s.heap.domBytes,
      'DOM nodes': s.heap.nodes,
      documents: s.heap.documents,
    });
    console.log(
      `long class: ${HOURS} simulated hours, ${sent} chat frames, ${losses} socket losses (${offlineSeconds} s offline), ` +
        `${coHostings} co-hostings with a camera switch each, ${(HOURS * 60) / 5} courseware changes\n` +
        `per chat entry from minute ${start.minute} to ${end.minute} (${entries} entries): ` +
        `JS heap ${perEntry('jsBytes')} B, DOM heap ${perEntry('domBytes')} B, DOM nodes ${perEntry('nodes')}`,
    );
    console.table([row(start), row(end)]);
    console.log(`heap growth by constructor from minute ${start.minute} to ${end.minute}, largest first:`);
    console.table(heapGrowth(start.objects, end.objects, 10).map((g) => ({ ...g, name: g.name.slice(0, 60) })));

    expectOneClass(start, pushUrl);
    expectOneClass(end, pushUrl);
    expect(end.census.listeners, 'listeners at the end against those after the first hour').toEqual(start.census.listeners);
    expect(end.heap.documents).toBe(start.heap.documents);
    expect(logins() - loginsBefore, 'one login, and one more per socket loss').toBe(1 + losses);
    expect(end.screen.entries).toBe(sent);
    expect(await fakeMediaLog(page)).toMatchObject({ clients: 1, joins: 1, publishers: 2 * coHostings });
    await context.close();
  }, 900_000);
});
