/*
 * Fakes the media port so that a test decides when each asynchronous step finishes. A client hands
 * out sessions and publishers and keeps them; connecting or publishing on a session records the
 * request with a `Deferred`, which the test resolves or rejects. Incoming events go the other way,
 * through `emit` on the session and `changeProperty` on a stream.
 */
import type {
  ConnectionMetadata,
  MediaClient,
  MediaSession,
  PublisherHandle,
  PublisherSettings,
  SessionEventKind,
  SessionEventMap,
  SessionStream,
  StreamHandle,
  Unsubscribe,
  VideoDimensions,
} from '../../../src/media/port';

/** A promise the test settles by hand. */
export class Deferred<T = void> {
  resolve!: (value: T) => void;
  reject!: (err: unknown) => void;
  /**
   * The executor runs synchronously, so both functions are set once construction ends. It must
   * stay below the two fields: where class fields are defined on the instance, a later declaration
   * would reset them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** A captured camera stream whose tracks write into `log` when they are stopped. */
export function capturedStream(log: string[], name: string): MediaStream {
  const track = (kind: string) => ({ kind, id: `${name}-${kind}`, stop: () => log.push(`stop ${name}-${kind}`) });
  // Built once and shared by the three getters, so a track keeps its identity however it is
  // fetched. For the name `cam`, stopping the audio track logs `stop cam-audio`.
  const tracks = [track('audio'), track('video')];
  return { getAudioTracks: () => [tracks[0]], getVideoTracks: () => [tracks[1]], getTracks: () => tracks } as unknown as MediaStream;
}

/** Lets every pending promise callback run. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeStream implements StreamHandle {
  dimensions: VideoDimensions | undefined = undefined;
  readonly elements: unknown[] = [];
  /**
   * A set, so registering the same handler twice still gives one call per change.
   */
  readonly propertyHandlers = new Set<(property: string) => void>();

  constructor(
    readonly connectionData: string,
    readonly remote = true,
  ) {}

  addVideoElement(video: HTMLVideoElement): void {
    this.elements.push(video);
  }
  videoDimensions(): VideoDimensions | undefined {
    return this.dimensions;
  }
  onPropertyChanged(handler: (property: string) => void) {
    this.propertyHandlers.add(handler);
    return () => this.propertyHandlers.delete(handler);
  }
  changeProperty(property: string): void {
    for (const handler of this.propertyHandlers) handler(property);
  }
}

export class FakePublisher extends FakeStream implements PublisherHandle {
  readonly calls: string[] = [];

  constructor(readonly settings: PublisherSettings) {
    super('{"clientData":"own"}', false);
  }
  publishAudio(on: boolean): void {
    this.calls.push(`audio ${on}`);
  }
  publishVideo(on: boolean): void {
    this.calls.push(`video ${on}`);
  }
  /** As the port promises: the tracks it was given stop too. */
  release(): void {
    // Logged on each call, so a repeated release shows up as a second entry; `released` is derived
    // from this entry.
    this.calls.push('release');
    this.settings.audioSource?.stop();
    this.settings.videoSource?.stop();
  }
  get released(): boolean {
    return this.calls.includes('release');
  }
}

type Handlers = { [K in SessionEventKind]: Array<SessionEventMap[K]> };

export class FakeSession implements MediaSession {
  readonly handlers: Handlers = { streamCreated: [], reconnected: [], streamDestroyed: [], streamPropertyChanged: [], disconnected: [], weak: [] };
  /**
   * Event kinds in the order they were subscribed to; unsubscribing does not remove them.
   */
  readonly order: string[] = [];
  readonly connects: Array<{ token: unknown; metadata: ConnectionMetadata; result: Deferred }> = [];
  readonly publishes: Array<{ publisher: PublisherHandle; result: Deferred }> = [];
  readonly unpublished: PublisherHandle[] = [];
  disconnects = 0;
  /** Times the session was asked to report the media server reachable again. */
  restorationWatches = 0;

  on<K extends SessionEventKind>(kind: K, handler: SessionEventMap[K]): Unsubscribe {
    this.order.push(kind);
    // Widened to unknown[] because TypeScript cannot match a handler of generic kind K to its own
    // list.
    const list: unknown[] = this.handlers[kind];
    list.push(handler);
    return () => {
      // The check matters: indexOf gives -1 for a missing handler, and splice(-1, 1) would remove
      // the last one instead.
      if (list.includes(handler)) list.splice(list.indexOf(handler), 1);
    };
  }
  emit<K extends SessionEventKind>(kind: K, ...args: Parameters<SessionEventMap[K]>): void {
    for (const handler of this.handlers[kind]) (handler as (...a: Parameters<SessionEventMap[K]>) => void)(...args);
  }
  connect(token: unknown, metadata: ConnectionMetadata): Promise<void> {
    // Each connect gets its own pending result, which stays open until the test settles it;
    // `disconnect` only counts and leaves it alone.
    const result = new Deferred();
    this.connects.push({ token, metadata, result });
    return result.promise;
  }
  disconnect(): void {
    this.disconnects += 1;
  }
  awaitRestoration(): void {
    this.restorationWatches += 1;
  }
  /** Times the session was asked to check its connection. */
  checks = 0;
  checkNow(): void {
    this.checks += 1;
  }
  subscribe(stream: SessionStream): StreamHandle {
    // Works only for a `ReportedStream`, whose handle exists before the subscribe, so a test can
    // prepare its dimensions beforehand.
    return (stream as ReportedStream).subscribed;
  }
  publish(publisher: PublisherHandle): Promise<void> {
    const result = new Deferred();
    this.publishes.push({ publisher, result });
    return result.promise;
  }
  unpublish(publisher: PublisherHandle): Promise<void> {
    // As the library: no publisher is a TypeError, not a quiet no-op.
    if (!publisher) throw new TypeError("Cannot read properties of undefined (reading 'stream')");
    // Resolves at once, unlike `publish`. The missing-publisher error above is thrown
    // synchronously, not returned as a rejected promise.
    this.unpublished.push(publisher);
    return Promise.resolve();
  }
  get lastConnect() {
    // Undefined before the first connect; earlier attempts remain in `connects`.
    return this.connects[this.connects.length - 1];
  }
  get lastPublish() {
    return this.publishes[this.publishes.length - 1];
  }
}

/** A stream as the session reports it; `subscribed` is the handle a subscribe returns. */
export class ReportedStream implements SessionStream {
  readonly subscribed: FakeStream;
  handle: StreamHandle | undefined = undefined;

  constructor(readonly connectionData: string) {
    this.subscribed = new FakeStream(connectionData);
  }
  /** The end report of a stream that was subscribed. */
  ended(): SessionStream {
    // A new object carrying the same handle that `subscribe` returned, so the receiver can match
    // it by identity. This instance's own `handle` stays undefined.
    return { connectionData: this.connectionData, handle: this.subscribed };
  }
}

export class FakeMediaClient implements MediaClient {
  readonly sessions: FakeSession[] = [];
  readonly publishers: FakePublisher[] = [];

  initSession(): MediaSession {
    const session = new FakeSession();
    this.sessions.push(session);
    return session;
  }
  initPublisher(settings: PublisherSettings): PublisherHandle {
    const publisher = new FakePublisher(settings);
    this.publishers.push(publisher);
    return publisher;
  }
  get session(): FakeSession {
    // The first session, not the latest: after a second `initSession`, read the new one from
    // `sessions`.
    return this.sessions[0];
  }
}

/** Connection data of a participant, as the media server hands it on. */
export const dataOf = (userId: unknown, userName = 'x', serverData = '') =>
  JSON.stringify({ clientData: userId, clientUser: { userId, userName } }) + (serverData ? `%/%${serverData}` : '');
