import type { Logger } from '../lib/log';
import { Subscriptions, type Unsubscribe } from '../lib/subscriptions';
import type { ParamValue } from '../net/protocol';
import { Service } from '../net/service';
import type { HostServices } from '../host/host';

/** What start-up needs of the screen controller. */
export interface StartupTarget {
  isFirstInitApp: boolean;
  initializeApp(vid: ParamValue, userId: ParamValue, userName: ParamValue, clazzId: ParamValue): void;
  exitClass(): void;
  applyStartupLayout(): void;
  bindScreenHandlers(): Unsubscribe;
}

export interface StartupDeps {
  host: HostServices;
  logger: Logger;
  /** The page address whose query holds the launch parameters. */
  pageAddress(): string;
}

/**
 * Start-up, once the screen's view exists: host channel, platform-ready continuation, screen
 * handlers. Returns the undo of every subscription it made, also those made once the platform is ready.
 */
export function startUp(target: StartupTarget, { host, logger, pageAddress }: StartupDeps): Unsubscribe {
  const subscriptions = new Subscriptions();
  let ended = false;
  const onRecord = host.onRecord((record) => {
    if (record.method !== 'responseParams') {
      logger.log('native-page-handler: ignored', record.method);
      return;
    }
    if (!target.isFirstInitApp) {
      logger.warn('native-page-handler: repeated responseParams ignored');
      return;
    }
    // Only Android asks the host; elsewhere the class was entered from the address, and a second
    // entry would open a second class connection.
    if (host.platform !== 'android') {
      logger.warn('native-page-handler: unasked responseParams ignored');
      return;
    }
    target.initializeApp(record.vid, record.userId, record.userName, record.clazzId);
    target.isFirstInitApp = false;
  });
  subscriptions.add(onRecord);

  host.whenReady(() => {
    host.statusBarStyleDefault();
    host.hideSplash();
    if (host.platform === 'ios') {
      host.hideStatusBar();
      target.applyStartupLayout();
      host.setupIosRtc();
    } else {
      target.applyStartupLayout();
    }
    if (host.platform === 'android') {
      host.post({ method: 'requestParams' });
      // Not for a screen that was taken down before the platform was ready.
      if (!ended) subscriptions.add(host.onBackButton(() => target.exitClass()));
    } else {
      const address = pageAddress();
      const vid = Service.getQueryString('vid', address);
      const userId = Service.getQueryString('userId', address);
      const userName = Service.getQueryString('userName', address);
      const clazzId = Service.getQueryString('clazzId', address);
      target.initializeApp(vid, userId, userName, clazzId);
    }
  });

  subscriptions.add(target.bindScreenHandlers());
  return () => {
    ended = true;
    subscriptions.release();
  };
}

/**
 * Start-up work that waits for the first login frame: on a far network the socket's handshake is
 * the longest wait of the start-up, and work done in it would only delay the login.
 */
export class AfterLogin {
  private state: 'holding' | 'released' = 'holding';
  private readonly held: Array<() => void> = [];

  /** Runs `task` once the login frame has been sent; at once when it has. */
  run(task: () => void): void {
    if (this.state === 'released') task();
    else this.held.push(task);
  }

  /** The login frame has gone out; later logins change nothing. */
  loginSent(): void {
    if (this.state === 'released') return;
    this.state = 'released';
    for (const task of this.held.splice(0)) task();
  }
}
