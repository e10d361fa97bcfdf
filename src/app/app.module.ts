import { ClazzConnection } from '../net/clazz_websocket_connection';
import { browserTimers } from '../net/timer';
import { browserHost } from '../host/browser_host';
import { cordovaHost, hostPlatform } from '../host/cordova_host';
import type { HostServices } from '../host/host';
import { AppComponent } from './app.component';
import type { AppDeps } from './app-deps';
import '../theme/colors.css';
import './styles/screen.css';
import './styles/panels.css';
import './styles/chat.css';

function hostServices(win: Window, logger: AppDeps['logger']): HostServices {
  const platform = hostPlatform(win);
  return platform
    ? cordovaHost(platform, { win, doc: win.document, timers: browserTimers, logger })
    : browserHost(browserTimers);
}

/** Registers the components, builds the host services and mounts the screen as the root. */
export function bootstrapAppModule(win: Window = window): AppComponent {
  if (!customElements.get('app-root')) customElements.define('app-root', AppComponent);
  const logger = console;
  const root = win.document.createElement('app-root');
  root.deps = {
    host: hostServices(win, logger),
    logger,
    timers: browserTimers,
    createConnection: () => new ClazzConnection({ logger, timers: browserTimers }),
    pageAddress: () => win.location.href,
    userAgent: () => win.navigator.userAgent,
    prefersReducedMotion: () => win.matchMedia('(prefers-reduced-motion: reduce)').matches,
  };
  win.document.body.appendChild(root);
  return root;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppComponent;
  }
}
