import type { ClazzConnection } from '../net/clazz_websocket_connection';
import type { Logger } from '../net/log';
import type { TimerSource } from '../net/timer';
import type { HostServices } from '../host/host';

/** Everything the screen reaches outside itself; built by the app module, faked in tests. */
export interface AppDeps {
  host: HostServices;
  logger: Logger;
  timers: TimerSource;
  createConnection(): ClazzConnection;
  pageAddress(): string;
  /** The web view's user-agent text, read at every focus change of the chat input. */
  userAgent(): string;
  /** Whether the user asks the system for reduced motion, read at every scroll. */
  prefersReducedMotion(): boolean;
}
