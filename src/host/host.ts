import type { Unsubscribe } from '../lib/subscriptions';
import type { PermissionService } from './android-permissions';

/** Where the page runs: inside the host app on Android or iOS, or stand-alone in a browser. */
export type Platform = 'android' | 'ios' | 'browser';

/** One record of the "native-page-handler" channel; `method` says what it means. */
export interface HostRecord {
  method?: unknown;
  [member: string]: unknown;
}

export const HOST_CHANNEL = 'native-page-handler';

/** The host app's native services, as the screen needs them. */
export interface HostServices {
  readonly platform: Platform;
  /** Runs `fn` once the platform is ready, always in a later turn of the event loop, in order of registration. */
  whenReady(fn: () => void): void;
  statusBarStyleDefault(): void;
  hideStatusBar(): void;
  hideSplash(): void;
  /** Subscribes to host-to-page records of the channel; stand-alone it delivers nothing. */
  onRecord(fn: (record: HostRecord) => void): Unsubscribe;
  /** Sends a page-to-host record; stand-alone it goes nowhere. */
  post(record: HostRecord): void;
  onBackButton(fn: () => void): Unsubscribe;
  /** Installs the iOS WebRTC plugin's implementation and loads the compatibility script from the app's assets. */
  setupIosRtc(): void;
  /** The iOS WebRTC plugin moves its native video views to their elements' place and size. */
  refreshVideos(): void;
  /** The Android permission service, where the host has one. */
  readonly permissions: PermissionService | undefined;
}
