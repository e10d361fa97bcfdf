// The media client as the classroom needs it: exactly these operations, events and results.
// Only the openvidu-browser adapter implements it; unit tests use a hand fake.

/** Undoes a registration. */
import type { Unsubscribe } from '../lib/subscriptions';

export type { Unsubscribe };

export interface VideoDimensions {
  width: number;
  height: number;
}

/** The record the student connects with; other participants read its owner from it. */
export interface ConnectionMetadata {
  clientData: unknown;
  clientUser: { userId: unknown; userName: unknown };
}

/** Why a connect failed, as the media client reports it. */
export interface MediaError {
  code: unknown;
  message: unknown;
  /** The network failed on the way (a time-out, the socket gone): a loss, not the server's refusal. */
  lost?: boolean;
}

/** How a joined connection ended without the classroom asking. */
export interface Disconnection {
  /** The network took it (`reconnected` follows once asked for and the media server is reachable), or the server ended it. */
  lost: boolean;
  /** The media client's reason, for the log. */
  reason: string;
}

/** One received or published stream, to which video views attach; compared by identity. */
export interface StreamHandle {
  /** Received from another participant (true), or the own published stream. */
  readonly remote: boolean;
  /** The owner's connection data: its metadata's JSON text, maybe followed by "%/%" and server data. */
  readonly connectionData: string;
  /** The element shows the stream's video from then on. */
  addVideoElement(video: HTMLVideoElement): void;
  /** The current video size, while the media client knows one. */
  videoDimensions(): VideoDimensions | undefined;
  /** Called with the property's name whenever one of the stream's properties changes. */
  onPropertyChanged(handler: (property: string) => void): Unsubscribe;
}

/** The own camera and microphone as a stream handle. */
export interface PublisherHandle extends StreamHandle {
  /** Never throw, also for a publisher whose stream has ended. */
  publishAudio(on: boolean): void;
  publishVideo(on: boolean): void;
  /** Stops every capture track, also one whose capture completes later. Safe to repeat. */
  release(): void;
}

/** A stream the session reports as new or ended. */
export interface SessionStream {
  readonly connectionData: string;
  /** The handle subscribed for it, if any. */
  readonly handle: StreamHandle | undefined;
}

export interface SessionEventMap {
  streamCreated: (stream: SessionStream) => void;
  /** The media server is reachable again after a loss: the connection can be made anew. */
  reconnected: () => void;
  streamDestroyed: (stream: SessionStream) => void;
  streamPropertyChanged: () => void;
  /** A joined connection ended; the streams it received are reported ended right after. */
  disconnected: (how: Disconnection) => void;
  /** A stream's media path stopped (its ICE disconnected or failed): a sign the network may be gone. */
  weak: () => void;
}

export type SessionEventKind = keyof SessionEventMap;

export interface MediaSession {
  /** The handler runs for every such event while the session object lives, across disconnects, until undone. */
  on<K extends SessionEventKind>(kind: K, handler: SessionEventMap[K]): Unsubscribe;
  /** Settles when joined; rejects with a `MediaError`. Each connect is a connection of its own. */
  connect(token: unknown, metadata: ConnectionMetadata): Promise<void>;
  /**
   * Leaves the media session, or abandons a connect under way (it then rejects as lost); the streams
   * it received are reported ended. A late end of an earlier connection never touches a later one.
   */
  disconnect(): void;
  /** Reports `reconnected` once the media server of the last connect is reachable again; undone by connect and disconnect. */
  awaitRestoration(): void;
  /**
   * A sign that the network changed: a joined connection that leaves a ping unanswered for a short
   * while is reported lost (`disconnected`), and a restoration awaited is tried at once.
   */
  checkNow(): void;
  /** Subscribes with no target view and returns the receiving handle at once. */
  subscribe(stream: SessionStream): StreamHandle;
  /** Both fail only through their result, never by throwing. */
  publish(publisher: PublisherHandle): Promise<void>;
  unpublish(publisher: PublisherHandle): Promise<void>;
}

/** The settings of every publisher; a camera switch names the captured tracks as sources. */
export interface PublisherSettings {
  audioSource: MediaStreamTrack | undefined;
  videoSource: MediaStreamTrack | undefined;
  publishAudio: true;
  publishVideo: true;
  resolution: '480x640';
  frameRate: 30;
  insertMode: 'APPEND';
  mirror: false;
}

export interface MediaClient {
  initSession(): MediaSession;
  /** Returns at once; the publisher captures its sources itself. */
  initPublisher(settings: PublisherSettings): PublisherHandle;
}

/** Makes a media client. */
export type MediaClientFactory = () => MediaClient;
