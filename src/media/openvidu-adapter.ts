// The only module that imports openvidu-browser's code: it maps the library onto the media port.
import { OpenVidu, type Session } from 'openvidu-browser';
import { browserTimers } from '../lib/timer';
import type { ConnectionClient } from './openvidu-connection';
import { PublisherAdapter, remember } from './openvidu-handles';
import { SessionAdapter } from './openvidu-session';
import type { MediaClient, PublisherHandle, PublisherSettings } from './port';

/**
 * The library's handlers of the server's news of participants and streams, which take the session's
 * own connection for granted: without one they throw or log an unknown connection. A session has
 * none before its joinRoom answer, when the server may already tell it of others (it evicts the ghost
 * of the student's lost connection as the new one joins, and tells the new one), and none once the
 * connection has let it go. The joinRoom answer brings the session as it is, so nothing is missed.
 */
export const PARTICIPANT_NEWS = [
  'onParticipantJoined',
  'onParticipantPublished',
  'onParticipantUnpublished',
  'onParticipantLeft',
  'onParticipantEvicted',
  'onStreamPropertyChanged',
  'recvIceCandidate',
] as const satisfies ReadonlyArray<keyof Session>;

/** A library client for one connection; on phones its orientation listener goes with it. */
export class PageOpenVidu extends OpenVidu implements ConnectionClient {
  // Set from the base constructor, before this class's own fields would be.
  declare private rotation: ((ev: Event) => void) | undefined;

  constructor() {
    super();
    this.enableProdMode();
  }

  override onOrientationChanged(handler: (ev: Event) => void): void {
    this.rotation = handler;
    super.onOrientationChanged(handler);
  }

  /** Its socket's handlers are bound when the session connects: the guarded ones are taken then. */
  override initSession(): Session {
    const session = super.initSession();
    const handlers = session as unknown as Record<string, (event: unknown) => void>;
    for (const name of PARTICIPANT_NEWS) {
      const handle = handlers[name];
      handlers[name] = (event) => {
        if (session.connection) handle.call(session, event);
      };
    }
    return session;
  }

  dispose(): void {
    if (this.rotation) globalThis.removeEventListener('orientationchange', this.rotation);
  }
}

/** The media client over openvidu-browser: a library client per connection, publishers from the current one. */
export function createOpenViduClient(): MediaClient {
  let session: SessionAdapter | undefined;
  const spare = new PageOpenVidu();
  return {
    initSession() {
      session = new SessionAdapter({ newClient: () => new PageOpenVidu(), openSocket: (address) => new WebSocket(address), timers: browserTimers });
      return session;
    },
    initPublisher(settings: PublisherSettings): PublisherHandle {
      // Its rotations are sent through the library client that it is published with.
      const client = session?.client ?? spare;
      return remember(new PublisherAdapter(client.initPublisher(undefined, { ...settings }), [settings.audioSource, settings.videoSource]));
    },
  };
}
