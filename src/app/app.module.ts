/*
 * Puts the application together: it picks the host, gathers the browser-backed services into one
 * deps object and hands that to the root element. The logger and the host are made before that
 * object because several of its entries share them. The element exists before it is attached, so
 * its deps are already set when its connected callback and first render run.
 */
import { ClazzConnection } from '../net/clazz_websocket_connection';
import { browserLaterTurn, type LaterTurn } from '../lib/later';
import { browserTimers } from '../lib/timer';
import { browserHost } from '../host/browser-host';
import { cordovaHost, hostPlatform } from '../host/cordova-host';
import type { HostServices } from '../host/host';
import { NetworkSigns } from '../host/network-signs';
import { AppComponent } from './app.component';
import type { AppDeps } from './app-deps';
import { BigVideoComponent } from './big-video.component';
import { mountAfterParsing } from './mount';
import { OpenViduVideoComponent } from './ov-video.component';
import { browserCapture } from '../media/capture';
import { browserAfterPaint, browserIdleScheduler, importOpenViduClient, MediaClientLoader } from '../media/loader';
import { TokenClient } from '../net/token-client';
import { browserWebCallEnv } from './web-calls';
import '../theme/colors.css';
import './styles/screen.css';
import './styles/panels.css';
import './styles/chat.css';
import './styles/video.css';

function hostServices(win: Window, later: LaterTurn, logger: AppDeps['logger']): HostServices {
  const platform = hostPlatform(win);
  // No platform means an ordinary browser page, whose host needs nothing but the scheduler for a
  // later turn.
  return platform
    ? cordovaHost(platform, { win, doc: win.document, later, logger })
    : browserHost(later);
}

/**
 * Registers the components and builds the host services at once, so that the host's early records
 * and its ready signal are kept; mounts the screen as the root once the document is parsed.
 */
export function bootstrapAppModule(win: Window, onFailure: (err: unknown) => void): AppComponent {
  const elements = { 'app-root': AppComponent, 'ov-video': OpenViduVideoComponent, 'big-video': BigVideoComponent };
  // `define` throws for a tag that is already registered, so a repeated call keeps the first
  // class.
  for (const [tag, element] of Object.entries(elements)) if (!customElements.get(tag)) customElements.define(tag, element);
  const logger = console;
  const later = browserLaterTurn();
  const host = hostServices(win, later, logger);
  // Created after the registration, so the constructor runs here and yields a real AppComponent.
  // It has no deps yet: the message list it builds gets a function that reads them only when
  // called.
  const root = win.document.createElement('app-root');
  root.deps = {
    host,
    networkSigns: new NetworkSigns({ win, doc: win.document, navigator: win.navigator, timers: browserTimers, logger }),
    logger,
    timers: browserTimers,
    createConnection: (onLoginSent) => new ClazzConnection({ logger, timers: browserTimers, onLoginSent }),
    pageAddress: () => win.location.href,
    userAgent: () => win.navigator.userAgent,
    // Queried at each call, so a setting changed while the page is open takes effect.
    prefersReducedMotion: () => win.matchMedia('(prefers-reduced-motion: reduce)').matches,
    tokenClient: new TokenClient({ logger }),
    mediaLoader: new MediaClientLoader(importOpenViduClient, (err) => logger.error('media client failed to load', err)),
    afterPaint: browserAfterPaint(win),
    idle: browserIdleScheduler(win),
    capture: browserCapture(win),
    webCalls: browserWebCallEnv,
    videoEnv: { isIosHost: host.platform === 'ios', refreshVideos: () => host.refreshVideos(), timers: browserTimers, win },
  };
  mountAfterParsing(win, later, () => {
    try {
      win.document.body.appendChild(root);
    } catch (err) {
      // The mount may run after this function has returned, when a throw could no longer reach its
      // caller.
      onFailure(err);
    }
  });
  return root;
}

/**
 * Gives `createElement('app-root')` the type AppComponent, so `deps` is assigned above without a
 * cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppComponent;
  }
}
