import type { HostServices } from '../host/host';
import type { NetworkSigns } from '../host/network-signs';
import type { Unsubscribe } from '../lib/subscriptions';
import { MediaSessionFlow, type Student } from '../media/session';
import type { ParamValue } from '../net/protocol';
import type { AppDeps } from './app-deps';
import type { MessageListView } from './chat/receive';
import { CoHost } from './cohost';
import type { ClassNotice } from './commands';
import { ClassFollowing } from './following';
import { FullScreen } from './full-screen';
import { AfterLogin } from './startup';
import type { WebCallTarget } from './web-calls';

/** The launch parameters; the class group's id serves the login only. */
export interface LaunchParameters extends Student {
  clazzId: ParamValue;
}

/** What the classroom's parts need of the screen: its refresh, the frames and the avatar, the notice, the chat list. */
export interface ClassroomScreen extends WebCallTarget, ClassNotice {
  readonly chatList: MessageListView;
  /** The Android permissions a publish needs, which the screen names. */
  checkAndroidPermissions(): Promise<void>;
}

export interface ClassroomDeps extends Pick<AppDeps, 'logger' | 'timers' | 'tokenClient' | 'capture' | 'webCalls' | 'createConnection'> {
  host: Pick<HostServices, 'platform'>;
  mediaLoader: Pick<AppDeps['mediaLoader'], 'load'>;
  /** The page's signs of a network change, with the media session's own folded in. */
  networkSigns: Pick<NetworkSigns, 'start' | 'onSign' | 'hint'>;
}

/**
 * The classroom's parts, each built once here and joined to the others: the class following with
 * its connection, the media session, co-hosting and the full-screen view. Each part asks the screen
 * for a refresh when its state changes.
 */
export class Classroom {
  /** The launch parameters the class was entered with; all but the class group's id are forgotten at the leave. */
  readonly student: LaunchParameters = { vid: undefined, userId: undefined, userName: undefined, clazzId: undefined };
  /** Start-up work that waits for the first login frame. */
  readonly afterLogin = new AfterLogin();
  readonly fullScreen: FullScreen;
  readonly media: MediaSessionFlow;
  readonly coHost: CoHost;
  readonly following: ClassFollowing;

  constructor(
    private readonly deps: ClassroomDeps,
    screen: ClassroomScreen,
  ) {
    const { logger, timers } = deps;
    this.fullScreen = new FullScreen({ host: screen, received: () => this.media.subscribers, ownStream: () => this.coHost.publishing.publisher });
    this.media = new MediaSessionFlow({
      host: screen,
      loader: deps.mediaLoader,
      timers,
      logger,
      tokens: deps.tokenClient,
      student: () => this.student,
      signs: deps.networkSigns,
      coHosting: {
        joining: (resume) => this.coHost.joining(resume),
        connected: () => this.coHost.connected(),
        lost: () => this.coHost.lost(),
        ended: () => this.coHost.ended(),
      },
      streams: this.fullScreen,
    });
    this.coHost = new CoHost({
      host: screen,
      logger,
      connection: () => this.following.clazzConnection,
      userId: () => this.student.userId,
      publishing: {
        platform: deps.host.platform,
        timers,
        capture: deps.capture,
        media: this.media,
        fullScreen: this.fullScreen,
        checkAndroidPermissions: () => screen.checkAndroidPermissions(),
      },
    });
    this.following = new ClassFollowing({
      student: this.student,
      media: this.media,
      coHost: this.coHost,
      logger,
      webCalls: deps.webCalls,
      createConnection: () => deps.createConnection(() => this.afterLogin.loginSent()),
      pages: screen,
      chatList: screen.chatList,
      notice: screen,
    });
  }

  enter(student: LaunchParameters): void {
    Object.assign(this.student, student);
  }

  /** Listens to the signs of a network change, each of which checks both connections; returns the undo. */
  watchNetwork(): Unsubscribe {
    const signs = this.deps.networkSigns;
    const stop = signs.start();
    const unsubscribe = signs.onSign(() => this.following.networkSign());
    return () => {
      unsubscribe();
      stop();
    };
  }

  /** The page leaves: nothing pending goes on, no camera stays open, and the session and the student are forgotten, without a refresh. */
  leave(): void {
    this.coHost.leave();
    this.media.leave();
    this.fullScreen.stopWaiting();
    Object.assign(this.student, { vid: undefined, userId: undefined, userName: undefined });
  }

  /** The page unloads, and with it every chance to send the chat that waits. */
  unload(): void {
    this.following.pageUnloads();
    this.leave();
  }
}
