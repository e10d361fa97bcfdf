import type { ClazzConnection } from '../net/clazz_websocket_connection';
import type { Logger } from '../lib/log';
import type { TimerSource } from '../lib/timer';
import type { HostServices } from '../host/host';
import type { NetworkSigns } from '../host/network-signs';
import type { CaptureCamera } from '../media/capture';
import type { IdleScheduler, MediaClientLoader } from '../media/loader';
import type { TokenClient } from '../net/token-client';
import type { VideoViewEnv } from './video/video-view';
import type { WebCallEnv } from './web-calls';

/** Everything the screen reaches outside itself; built by the app module, faked in tests. */
export interface AppDeps {
  host: HostServices;
  /** The page's and the media connection's hints of a network gone or back, as one signal; listens once started. */
  networkSigns: NetworkSigns;
  logger: Logger;
  timers: TimerSource;
  /** The page's class connection; `onLoginSent` runs each time its login frame has gone out. */
  createConnection(onLoginSent: () => void): ClazzConnection;
  pageAddress(): string;
  /** The web view's user-agent text, read at every focus change of the chat input. */
  userAgent(): string;
  /** Whether the user asks the system for reduced motion, read at every scroll. */
  prefersReducedMotion(): boolean;
  tokenClient: Pick<TokenClient, 'httpPostRequest' | 'createToken'>;
  /** The media client's code, loaded apart from the first paint. */
  mediaLoader: Pick<MediaClientLoader, 'preload' | 'load'>;
  /** When the media client's code starts loading, once the login has gone out: the answer needs it. */
  afterPaint: IdleScheduler;
  /** When the two frames join the screen, once the media client's code has loaded. */
  idle: IdleScheduler;
  capture: CaptureCamera;
  /** The education web service's calls and the viewer ids of the courseware address. */
  webCalls: WebCallEnv;
  videoEnv: VideoViewEnv;
}
