import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type RunningMediaServer } from '../../sim/media/start';
import { launchChromium } from './browser';

interface ProbeEvent {
  type: string;
  userId?: string | null;
  reason?: string;
  property?: string;
  newValue?: unknown;
}

interface Probe {
  events: ProbeEvent[];
  connect(token: string, userId: string): Promise<{ connectionId: string; data: string }>;
  streamUsers(): string[];
  subscribe(userId: string): void;
  video(userId: string): { width: number; height: number; frames: number } | null;
  publish(withAudio: boolean): Promise<string>;
  disconnect(): void;
}

declare global {
  interface Window {
    probe: Probe;
  }
}

const WAIT = { timeout: 20_000 };

let server: RunningMediaServer;
let browser: Browser;
let sessions = 0;
const pages: Page[] = [];

beforeAll(async () => {
  server = await startMediaServer();
  browser = await launchChromium();
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A class of its own for each test, so that no test meets another's pages, streams or failures. */
function freshSession(): string {
  sessions += 1;
  return `e2e-${sessions}`;
}

async function openProbe(session: string, userId: string): Promise<Page> {
  const page = await browser.newPage();
  pages.push(page);
  await page.goto(`${server.origin}/sim/media/probe.html`);
  const token = server.backend.createToken(session);
  await page.evaluate(([t, u]) => window.probe.connect(t, u), [token, userId] as const);
  return page;
}

function seesStreamOf(page: Page, userId: string): Promise<unknown> {
  return page.waitForFunction((u) => window.probe.streamUsers().includes(u), userId, WAIT);
}

/** A page that publishes its fake camera as user 9, and one as user 8 that sees that stream. */
async function cameraAndViewer(session: string): Promise<{ camera: Page; viewer: Page }> {
  const viewer = await openProbe(session, '8');
  const camera = await openProbe(session, '9');
  await camera.evaluate(() => window.probe.publish(true));
  await seesStreamOf(viewer, '9');
  return { camera, viewer };
}

async function decodedFrames(page: Page, userId: string): Promise<number> {
  await page.waitForFunction((u) => (window.probe.video(u)?.width ?? 0) > 0, userId, WAIT);
  return page.evaluate((u) => window.probe.video(u)?.frames ?? 0, userId);
}

async function waitForFramesBeyond(page: Page, userId: string, count: number): Promise<void> {
  await page.waitForFunction(([u, n]) => (window.probe.video(u)?.frames ?? 0) > n, [userId, count] as const, WAIT);
}

function hasEvent(page: Page, event: ProbeEvent): Promise<unknown> {
  return page.waitForFunction(
    (wanted) => window.probe.events.some((e) => Object.entries(wanted).every(([k, v]) => (e as unknown as Record<string, unknown>)[k] === v)),
    event,
    WAIT,
  );
}

interface ParticipantStats {
  userId: string;
  link: string;
  stream: { framesDecoded: number; bytesReceived: number } | null;
}

async function participant(session: string, userId: string): Promise<ParticipantStats | undefined> {
  const reply = await fetch(`${server.origin}/sim/api/media/stats?sessionId=${session}`);
  const body = (await reply.json()) as { sessions: { participants: ParticipantStats[] }[] };
  return body.sessions[0]?.participants.find((p) => p.userId === userId);
}

async function streamStats(session: string, userId: string): Promise<ParticipantStats['stream'] | undefined> {
  return (await participant(session, userId))?.stream ?? undefined;
}

async function control(action: string, body: object): Promise<void> {
  const reply = await fetch(`${server.origin}/sim/api/media/${action}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'Content-Type': 'application/json' },
  });
  expect(reply.status).toBe(200);
}

describe('the real openvidu-browser in Chromium against the stand-in', () => {
  it('a viewer subscribes to the synthetic teacher and keeps decoding its picture', async () => {
    const viewer = await openProbe(freshSession(), '8');
    await seesStreamOf(viewer, 'teacher');
    await viewer.evaluate(() => window.probe.subscribe('teacher'));
    const first = await decodedFrames(viewer, 'teacher');
    await waitForFramesBeyond(viewer, 'teacher', first + 10);
    expect(await viewer.evaluate(() => window.probe.video('teacher'))).toMatchObject({ width: 640, height: 480 });
  });

  it('a published fake camera reaches the stand-in and is forwarded to the viewer', async () => {
    const session = freshSession();
    const { viewer } = await cameraAndViewer(session);
    await expect.poll(async () => (await streamStats(session, '9'))?.framesDecoded ?? 0, WAIT).toBeGreaterThan(15);
    expect((await streamStats(session, '9'))?.bytesReceived).toBeGreaterThan(10_000);
    await viewer.evaluate(() => window.probe.subscribe('9'));
    await waitForFramesBeyond(viewer, '9', (await decodedFrames(viewer, '9')) + 5);
  });

  it('a changed stream property reaches the other page with its value parsed', async () => {
    const session = freshSession();
    const viewer = await openProbe(session, '8');
    await seesStreamOf(viewer, 'teacher');
    for (const value of [false, true]) {
      await control('stream-property', { sessionId: session, userId: 'teacher', property: 'videoActive', value });
      await hasEvent(viewer, { type: 'streamPropertyChanged', userId: 'teacher', property: 'videoActive', newValue: value });
    }
  });

  it('a dropped signalling socket fires reconnected, and the others see no one leave', async () => {
    const session = freshSession();
    const { camera, viewer } = await cameraAndViewer(session);
    await control('drop-socket', { sessionId: session, userId: '9' });
    await hasEvent(camera, { type: 'reconnecting' });
    await hasEvent(camera, { type: 'reconnected' });
    expect(await participant(session, '9')).toMatchObject({ link: 'open' });
    expect(await camera.evaluate(() => window.probe.events.some((e) => e.type === 'sessionDisconnected'))).toBe(false);
    expect(await viewer.evaluate(() => window.probe.events.some((e) => e.type === 'streamDestroyed'))).toBe(false);
  });

  it('leaving the session makes its stream disappear on the other page', async () => {
    const session = freshSession();
    const { camera, viewer } = await cameraAndViewer(session);
    await camera.evaluate(() => window.probe.disconnect());
    await hasEvent(viewer, { type: 'streamDestroyed', userId: '9', reason: 'disconnect' });
    await expect.poll(() => streamStats(session, '9'), WAIT).toBeUndefined();
  });

  it('the console preview shows the teacher picture', async () => {
    const session = freshSession();
    const preview = await browser.newPage();
    pages.push(preview);
    await preview.goto(`${server.origin}/sim/media/preview.html?sessionId=${session}`);
    await preview.waitForFunction(() => (document.getElementById('teacher') as HTMLVideoElement).videoWidth === 640, undefined, WAIT);
    expect(await preview.textContent('#status')).toContain(session);
  });
});
