import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const SESSION = '1001';
const WAIT = { timeout: 20_000 };

let server: RunningMediaServer;
let browser: Browser;

beforeAll(async () => {
  server = await startMediaServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openProbe(userId: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/sim/media/probe.html`);
  const token = server.backend.createToken(SESSION);
  await page.evaluate(([t, u]) => window.probe.connect(t, u), [token, userId] as const);
  return page;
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

async function participant(userId: string): Promise<ParticipantStats | undefined> {
  const reply = await fetch(`${server.origin}/sim/api/media/stats?sessionId=${SESSION}`);
  const body = (await reply.json()) as { sessions: { participants: ParticipantStats[] }[] };
  return body.sessions[0]?.participants.find((p) => p.userId === userId);
}

async function streamStats(userId: string): Promise<ParticipantStats['stream'] | undefined> {
  return (await participant(userId))?.stream ?? undefined;
}

async function control(action: string, body: object): Promise<void> {
  const reply = await fetch(`${server.origin}/sim/api/media/${action}`, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  expect(reply.status).toBe(200);
}

describe('the real openvidu-browser in Chromium against the stand-in', () => {
  let viewer: Page;
  let camera: Page;

  it('a viewer subscribes to the synthetic teacher and keeps decoding its picture', async () => {
    viewer = await openProbe('8');
    await viewer.waitForFunction(() => window.probe.streamUsers().includes('teacher'), undefined, WAIT);
    await viewer.evaluate(() => window.probe.subscribe('teacher'));
    const first = await decodedFrames(viewer, 'teacher');
    await waitForFramesBeyond(viewer, 'teacher', first + 10);
    expect(await viewer.evaluate(() => window.probe.video('teacher'))).toMatchObject({ width: 640, height: 480 });
  });

  it('a published fake camera reaches the stand-in and is forwarded to the viewer', async () => {
    camera = await openProbe('9');
    await camera.evaluate(() => window.probe.publish(true));
    await expect.poll(async () => (await streamStats('9'))?.framesDecoded ?? 0, WAIT).toBeGreaterThan(15);
    expect((await streamStats('9'))?.bytesReceived).toBeGreaterThan(10_000);
    await viewer.waitForFunction(() => window.probe.streamUsers().includes('9'), undefined, WAIT);
    await viewer.evaluate(() => window.probe.subscribe('9'));
    await waitForFramesBeyond(viewer, '9', (await decodedFrames(viewer, '9')) + 5);
  });

  it('a changed stream property reaches the other page with its value parsed', async () => {
    for (const value of [false, true]) {
      await control('stream-property', { sessionId: SESSION, userId: 'teacher', property: 'videoActive', value });
      await hasEvent(viewer, { type: 'streamPropertyChanged', userId: 'teacher', property: 'videoActive', newValue: value });
    }
  });

  it('a dropped signalling socket fires reconnected, and the others see no one leave', async () => {
    await control('drop-socket', { sessionId: SESSION, userId: '9' });
    await hasEvent(camera, { type: 'reconnecting' });
    await hasEvent(camera, { type: 'reconnected' });
    expect(await participant('9')).toMatchObject({ link: 'open' });
    expect(await camera.evaluate(() => window.probe.events.some((e) => e.type === 'sessionDisconnected'))).toBe(false);
    expect(await viewer.evaluate(() => window.probe.events.some((e) => e.type === 'streamDestroyed'))).toBe(false);
  });

  it('leaving the session makes its stream disappear on the other page', async () => {
    await camera.evaluate(() => window.probe.disconnect());
    await hasEvent(viewer, { type: 'streamDestroyed', userId: '9', reason: 'disconnect' });
    await expect.poll(() => streamStats('9'), WAIT).toBeUndefined();
  });

  it('the console preview shows the teacher picture', async () => {
    const preview = await browser.newPage();
    await preview.goto(`${server.origin}/sim/media/preview.html?sessionId=${SESSION}`);
    await preview.waitForFunction(() => (document.getElementById('teacher') as HTMLVideoElement).videoWidth === 640, undefined, WAIT);
    expect(await preview.textContent('#status')).toContain(SESSION);
  });
});
