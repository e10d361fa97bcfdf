import type { Logger } from '../lib/log';
import type { LaterTurn } from '../lib/later';
import { HOST_CHANNEL, type HostRecord, type HostServices, type Platform } from './host';
import type { PermissionService } from './android-permissions';
import { ReadySignal } from './ready';
import { RecordChannel } from './record-channel';

/** Where the page finds webrtc-adapter 4.0.1 among its own assets (copied there by the build). */
export const ADAPTER_SCRIPT = './vendor/adapter-4.0.1.js';

/** The parts of a Cordova-style host that the page touches. */
export interface CordovaGlobal {
  platformId?: string;
  exec?(ok: (result?: unknown) => void, fail: (err?: unknown) => void, service: string, action: string, args: unknown[]): void;
  plugins?: { iosrtc?: { registerGlobals(): void; refreshVideos?(): void }; permissions?: PermissionService };
}

interface HostWindow {
  cordova?: CordovaGlobal;
  StatusBar?: { styleDefault?(): void; hide?(): void };
}

/** The host platform, when the page runs inside the host app on Android or iOS. */
export function hostPlatform(win: unknown): Exclude<Platform, 'browser'> | null {
  const id = (win as HostWindow).cordova?.platformId;
  return id === 'android' || id === 'ios' ? id : null;
}

/** The record of a channel event: its `detail` when it has one, else the event's own members. */
export function recordOfEvent(event: Event): HostRecord {
  const detail = (event as CustomEvent).detail;
  if (typeof detail === 'object' && detail !== null) return detail as HostRecord;
  return { ...(event as unknown as HostRecord) };
}

export interface CordovaHostDeps {
  win: Window;
  doc: Document;
  later: LaterTurn;
  logger: Logger;
}

/** Inside the host app: Cordova's deviceready, plugins and the "native-page-handler" channel. */
export function cordovaHost(platform: 'android' | 'ios', { win, doc, later, logger }: CordovaHostDeps): HostServices {
  const w = win as unknown as HostWindow;
  const ready = new ReadySignal(later);
  doc.addEventListener('deviceready', () => ready.fire(), { once: true });
  const records = new RecordChannel(later, logger);
  // Only this DOM channel is read, never window messages, so no frame in the page can pose as the host.
  doc.addEventListener(HOST_CHANNEL, (event) => records.receive(recordOfEvent(event)));
  return {
    platform,
    whenReady: (fn) => ready.whenReady(fn),
    statusBarStyleDefault: () => w.StatusBar?.styleDefault?.(),
    hideStatusBar: () => w.StatusBar?.hide?.(),
    hideSplash: () => (win.navigator as Navigator & { splashscreen?: { hide?(): void } }).splashscreen?.hide?.(),
    onRecord: (fn) => records.listen(fn),
    post: (record) =>
      w.cordova?.exec?.(() => logger.log('success'), () => {}, 'NativePageHandler', 'post', [HOST_CHANNEL, record]),
    onBackButton: (fn) => {
      doc.addEventListener('backbutton', fn);
      return () => doc.removeEventListener('backbutton', fn);
    },
    setupIosRtc: () => {
      logger.log('iosrtc 初始化 ...');
      w.cordova?.plugins?.iosrtc?.registerGlobals();
      const script = doc.createElement('script');
      script.src = ADAPTER_SCRIPT;
      script.async = false;
      doc.head.appendChild(script);
    },
    refreshVideos: () => w.cordova?.plugins?.iosrtc?.refreshVideos?.(),
    // Read when asked: the plugin may install itself after the page started.
    get permissions() {
      return w.cordova?.plugins?.permissions;
    },
  };
}
