import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Debian's Chromium, found through CHROMIUM_PATH or on PATH; a browser is never downloaded. */
export function chromiumPath(): string {
  // Taken as it stands, without a check that the file exists; an empty value counts as unset.
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export interface ChromiumOptions {
  /** A wrapper may start Chromium elsewhere (in another network namespace). */
  executablePath?: string;
  args?: string[];
  /** The base64 SHA-256 of a test certificate's public key, trusted for this browser alone. */
  trustSpki?: string;
}

export function launchChromium({ executablePath = chromiumPath(), args = [], trustSpki }: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(trustSpki ? [`--ignore-certificate-errors-spki-list=${trustSpki}`] : []),
      ...args,
    ],
  });
}
