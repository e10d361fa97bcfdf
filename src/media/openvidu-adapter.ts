// The only module that imports openvidu-browser's code: it maps the library onto the media port.
import { OpenVidu } from 'openvidu-browser';
import { browserTimers } from '../lib/timer';
import type { ConnectionClient } from './openvidu-connection';
import { PublisherAdapter, remember } from './openvidu-handles';
import { SessionAdapter } from './openvidu-session';
import type { MediaClient, PublisherHandle, PublisherSettings } from './port';

/** A library client for one connection; on phones its orientation listener goes with it. */
class PageOpenVidu extends OpenVidu implements ConnectionClient {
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
