import type { ReactiveControllerHost } from 'lit';
import type { Platform } from '../host/host';
import { MediaSessionFlow, type MediaSessionDeps, type Student } from '../media/session';
import type { ApplyForMaiMessage, ParamValue } from '../net/protocol';
import type { AppDeps } from './app-deps';
import { CoHost } from './cohost';
import { FullScreen } from './full-screen';

/** What the classroom's parts read of the screen that holds them. */
export interface ClassroomScreen {
  connection(): { send(message: ApplyForMaiMessage): void } | undefined;
  checkAndroidPermissions(): Promise<void>;
}

export interface ClassroomDeps extends Pick<AppDeps, 'logger' | 'timers' | 'tokenClient' | 'capture'> {
  platform: Platform;
  mediaLoader: Pick<AppDeps['mediaLoader'], 'load'>;
  /** Where the media session's signs of a network change go, to be folded with the page's. */
  networkSigns: MediaSessionDeps['signs'];
}

/** The parts that own the media and co-host state; each asks `host` for a refresh when it changes. */
/** The launch parameters; the class group's id serves the login only. */
export interface LaunchParameters extends Student {
  clazzId: ParamValue;
}

export interface Classroom {
  /** The launch parameters the class was entered with; all but the class group's id are forgotten at the leave. */
  readonly student: Readonly<LaunchParameters>;
  fullScreen: FullScreen;
  media: MediaSessionFlow;
  coHost: CoHost;
  enter(student: LaunchParameters): void;
  /** The page leaves: nothing pending goes on, no camera stays open, and the session and the student are forgotten, without a refresh. */
  leave(): void;
}

/** Builds the media session, co-hosting and the full-screen view, and joins them to each other. */
export function wireClassroom(host: Pick<ReactiveControllerHost, 'requestUpdate'>, deps: ClassroomDeps, screen: ClassroomScreen): Classroom {
  const { logger, timers } = deps;
  const student: LaunchParameters = { vid: undefined, userId: undefined, userName: undefined, clazzId: undefined };
  const fullScreen: FullScreen = new FullScreen({ host, received: () => media.subscribers, ownStream: () => coHost.publishing.publisher });
  const media: MediaSessionFlow = new MediaSessionFlow({
    host,
    loader: deps.mediaLoader,
    timers,
    logger,
    tokens: deps.tokenClient,
    student: () => student,
    streams: fullScreen,
    signs: deps.networkSigns,
    coHosting: {
      joining: (resume) => coHost.joining(resume),
      connected: () => coHost.connected(),
      lost: () => coHost.lost(),
      ended: () => coHost.ended(),
    },
  });
  const coHost: CoHost = new CoHost({
    host,
    logger,
    connection: () => screen.connection(),
    userId: () => student.userId,
    publishing: {
      platform: deps.platform,
      timers,
      capture: deps.capture,
      media,
      fullScreen,
      checkAndroidPermissions: () => screen.checkAndroidPermissions(),
    },
  });
  return {
    student,
    fullScreen,
    media,
    coHost,
    enter: (entered) => Object.assign(student, entered),
    leave() {
      coHost.leave();
      media.leave();
      fullScreen.stopWaiting();
      Object.assign(student, { vid: undefined, userId: undefined, userName: undefined });
    },
  };
}
