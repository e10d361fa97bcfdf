import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What the WebKit run starts: WebKitGTK's driver, the browser it drives and the X server it shows on. */
export interface WebKitTools {
  driver: string;
  browser: string;
  xvfb: string;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** MiniBrowser lives in WebKitGTK's library folder: Debian's by architecture, Fedora's in libexec. */
function miniBrowser(): string | undefined {
  const fromEnv = process.env.WEBKIT_MINIBROWSER;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  const multiarch = existsSync('/usr/lib') ? readdirSync('/usr/lib').filter((d) => d.includes('-linux-')) : [];
  const roots = [...multiarch.map((d) => join('/usr/lib', d)), '/usr/libexec', '/usr/lib64'];
  for (const root of roots) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const candidate = join(root, api, 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The tools, or the one line that says which is missing and how to get it. */
export function findWebKitTools(): WebKitTools | string {
  const driver = process.env.WEBKIT_WEBDRIVER || onPath('WebKitWebDriver');
  if (!driver) return 'WebKitWebDriver not found (apt-get install webkit2gtk-driver, or set WEBKIT_WEBDRIVER)';
  const browser = miniBrowser();
  if (!browser) return 'MiniBrowser not found beside WebKitGTK (apt-get install webkit2gtk-driver, or set WEBKIT_MINIBROWSER)';
  const xvfb = onPath('Xvfb');
  if (!xvfb) return 'Xvfb not found (apt-get install xvfb)';
  return { driver, browser, xvfb };
}
