import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildClassroom } from '../../scripts/build-classroom';
import { freePort } from '../../scripts/free-port';
import { startXvfb } from './fixtures/xvfb';
import { findWebKitTools } from './tools';

const PAGES = fileURLToPath(new URL('./pages', import.meta.url));

/**
 * Builds the classroom once, with the phone-sized wrapper page and the test-only cordova.js beside
 * it, and starts one X server for every browser of the run. Without WebKit's tools the run is
 * skipped, with one line that says what is missing.
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const tools = findWebKitTools();
  if (typeof tools === 'string') {
    console.warn(`WebKit run skipped: ${tools}`);
    project.provide('webkit', null);
    return undefined;
  }
  const port = await freePort();
  const distDir = mkdtempSync(join(tmpdir(), 'classroom-webkit-'));
  await buildClassroom({ origin: `http://127.0.0.1:${port}`, outDir: distDir });
  copyFileSync(join(PAGES, 'frame.html'), join(distDir, 'webkit-frame.html'));
  copyFileSync(join(PAGES, 'cordova.js'), join(distDir, 'cordova.js'));
  const home = mkdtempSync(join(tmpdir(), 'classroom-webkit-home-'));
  const xvfb = await startXvfb(tools.xvfb);
  project.provide('serverPort', port);
  project.provide('distDir', distDir);
  project.provide('webkit', { driver: tools.driver, browser: tools.browser, display: xvfb.display, home });
  return () => {
    xvfb.stop();
    rmSync(distDir, { recursive: true, force: true });
    // A browser's last processes may still be writing their caches as they end.
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
}
