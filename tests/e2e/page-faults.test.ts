import { describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/free-port';
import { guardPage, pageFaults } from '../../testing/page-faults';
import { WAIT } from './fixtures/page';
import { useProbes } from './fixtures/probe';

// The guard of the browser tests, on the stand-in's probe page: openvidu-browser served on its own,
// with lines of the library, of the browser and of the page itself.

const fx = useProbes();

describe('the faults guard', () => {
  it("keeps the page's uncaught errors and the media library's error lines, not the browser's or the page's own, and forgives only what the test allows", async () => {
    const { page } = await fx.newProbe();
    const faults = await guardPage(page);
    const errorLines: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') errorLines.push(msg.text());
    });
    const port = await freePort();
    // Nothing listens there: the browser reports the failed socket, and the library logs it as an error.
    await page.evaluate((p) => void window.probe.connectError(`ws://127.0.0.1:${p}?sessionId=S&token=t`, '8'), port);
    await page.addScriptTag({ content: "console.error('a line of the page itself')" });
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown by the page');
      });
    });
    const library = new RegExp(`^media client error: Could not connect to ws://127\\.0\\.0\\.1:${port}/openvidu\\?sessionId=S \\(invoking onerror if defined\\) `);
    const thrown = /^page error: Error: thrown by the page\n/;
    // Every line has come: the browser's own about the socket, the page's, and the two faults.
    await expect.poll(() => errorLines.some((l) => l.startsWith('WebSocket connection to')), WAIT).toBe(true);
    await expect.poll(() => errorLines.includes('a line of the page itself'), WAIT).toBe(true);
    await expect.poll(async () => (await faults.list()).some((f) => thrown.test(f)), WAIT).toBe(true);
    expect((await faults.list()).sort()).toEqual([expect.stringMatching(library), expect.stringMatching(thrown)]);
    faults.allow(thrown);
    expect(await faults.list()).toEqual([expect.stringMatching(library)]);
    // Allowed through the page alone, as a test does whose fixture keeps only the page: the guard then passes.
    pageFaults(page).allow(library);
    expect(await faults.list()).toEqual([]);
  });
});
