// The student's app sent to the background for real, as when another app takes the screen: the page
// becomes hidden (document.visibilityState 'hidden', a visibilitychange) while its scripts run on.
// playwright-core keeps every page it drives visible through its own session's focus emulation, which
// another session cannot undo; so that session turns it off, and a second tab takes the front.
import type { Page } from 'playwright-core';
import { waitUntil } from './net-class';

interface CdpSession {
  send(method: string, params: object): Promise<unknown>;
}

interface InProcessPage {
  _connection?: { toImpl?: (page: Page) => { delegate?: { _mainFrameSession?: { _client?: CdpSession } } } | undefined };
}

/** playwright-core's own CDP session with the page (it runs in this process). */
function ownSession(page: Page): CdpSession {
  const session = (page as unknown as InProcessPage)._connection?.toImpl?.(page)?.delegate?._mainFrameSession?._client;
  if (!session) throw new Error("playwright-core changed: its own CDP session with the page, whose focus emulation keeps the page visible, is not where it was");
  return session;
}

const visibility = (page: Page) => page.evaluate(() => document.visibilityState);

export interface Away {
  /** The app in front again: the page visible, with its focus emulation as before. */
  back(): Promise<void>;
}

/** Hides the page behind a tab of its own context, and waits until the page itself says it is hidden. */
export async function toBackground(page: Page): Promise<Away> {
  const session = ownSession(page);
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const front = await page.context().newPage();
  await front.bringToFront();
  await waitUntil('the page hidden', async () => (await visibility(page)) === 'hidden', 10_000);
  return {
    async back() {
      await page.bringToFront();
      await front.close();
      await waitUntil('the page visible again', async () => (await visibility(page)) === 'visible', 10_000);
      await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    },
  };
}
