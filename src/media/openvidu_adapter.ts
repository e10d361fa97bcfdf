// The only module that imports openvidu-browser: it maps the library onto the media port.
import { OpenVidu, type Publisher, type Session, type Stream, type StreamManager } from 'openvidu-browser';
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
} from './port';

class ManagerHandle implements StreamHandle {
  constructor(readonly manager: StreamManager) {}

  get remote(): boolean {
    return this.manager.remote;
  }

  get connectionData(): string {
    return String(this.manager.stream?.connection?.data ?? '');
  }

  addVideoElement(video: HTMLVideoElement): void {
    this.manager.addVideoElement(video);
  }

  videoDimensions(): VideoDimensions | undefined {
    const d = this.manager.stream?.videoDimensions;
    return d && d.width > 0 && d.height > 0 ? { width: d.width, height: d.height } : undefined;
  }

  onPropertyChanged(handler: (property: string) => void): Unsubscribe {
    const listener = (event: { changedProperty: string }) => handler(event.changedProperty);
    this.manager.on('streamPropertyChanged', listener);
    return () => this.manager.off('streamPropertyChanged', listener);
  }
}

class PublisherAdapter extends ManagerHandle implements PublisherHandle {
  private released = false;

  constructor(
    readonly publisher: Publisher,
    private readonly sources: ReadonlyArray<MediaStreamTrack | undefined>,
  ) {
    super(publisher);
    // A capture that completes after the release is stopped as it arrives.
    publisher.once('accessAllowed', () => {
      if (this.released) this.stopTracks();
    });
  }

  publishAudio(on: boolean): void {
    this.publisher.publishAudio(on);
  }

  publishVideo(on: boolean): void {
    void this.publisher.publishVideo(on);
  }

  release(): void {
    this.released = true;
    this.stopTracks();
  }

  private stopTracks(): void {
    for (const track of this.publisher.stream?.getMediaStream()?.getTracks() ?? []) track.stop();
    for (const track of this.sources) track?.stop();
  }
}

const handles = new WeakMap<StreamManager, ManagerHandle>();

function handleOf(manager: StreamManager | undefined): StreamHandle | undefined {
  return manager ? handles.get(manager) : undefined;
}

/** A stream as the session reports it, with the library's own object for subscribing. */
class StreamReport implements SessionStream {
  constructor(readonly raw: Stream) {}

  get connectionData(): string {
    return String(this.raw.connection?.data ?? '');
  }

  get handle(): StreamHandle | undefined {
    return handleOf(this.raw.streamManager);
  }
}

const sessionStream = (stream: Stream) => new StreamReport(stream);

type Listeners = { [K in SessionEventKind]: Array<SessionEventMap[K]> };

class SessionAdapter implements MediaSession {
  private readonly listeners: Listeners = { streamCreated: [], reconnected: [], streamDestroyed: [], streamPropertyChanged: [] };
  /** Received streams not yet reported ended. */
  private readonly live = new Set<Stream>();
  /**
   * Each publish starts the library's 8 s stats reports in one field of the session; a publish
   * within 40 s of the one before overwrites it, and the earlier reports then run (and keep the
   * ended publisher alive) until the session is left. The adapter stops the one left behind.
   */
  private videoData: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly session: Session) {
    session.on('streamCreated', (e) => this.emit('streamCreated', sessionStream(e.stream)));
    session.on('streamDestroyed', (e) => {
      // A second report of the same end carries no stream.
      if (!e.stream) return;
      this.live.delete(e.stream);
      this.emit('streamDestroyed', sessionStream(e.stream));
    });
    session.on('reconnected', () => this.emit('reconnected'));
    session.on('streamPropertyChanged', () => this.emit('streamPropertyChanged'));
    // A disconnect drops the received streams without a word; report them ended, so no dead view stays.
    session.on('sessionDisconnected', () => {
      const ended = [...this.live];
      this.live.clear();
      for (const stream of ended) this.emit('streamDestroyed', sessionStream(stream));
    });
  }

  on<K extends SessionEventKind>(kind: K, handler: SessionEventMap[K]): void {
    this.listeners[kind].push(handler);
  }

  private emit<K extends SessionEventKind>(kind: K, ...args: Parameters<SessionEventMap[K]>): void {
    for (const handler of this.listeners[kind]) {
      try {
        (handler as (...a: Parameters<SessionEventMap[K]>) => void)(...args);
      } catch (err) {
        console.error(`media session ${kind} handler failed`, err);
      }
    }
  }

  connect(token: unknown, metadata: ConnectionMetadata): Promise<void> {
    // A token that is not a text fails like any refused token.
    return Promise.resolve().then(() => this.session.connect(token as string, metadata));
  }

  disconnect(): void {
    this.session.disconnect();
  }

  subscribe(stream: SessionStream): StreamHandle {
    const raw = (stream as StreamReport).raw;
    const handle = new ManagerHandle(this.session.subscribe(raw, undefined));
    handles.set(handle.manager, handle);
    this.live.add(raw);
    return handle;
  }

  publish(publisher: PublisherHandle): Promise<void> {
    const p = (publisher as PublisherAdapter).publisher;
    // Without a capture the library's publish never settles: a refused camera fails it.
    return new Promise<void>((resolve, reject) => {
      p.once('accessDenied', (e) => reject(e));
      this.session.publish(p).then(() => {
        this.stopOrphanedVideoData();
        resolve();
      }, reject);
    });
  }

  unpublish(publisher: PublisherHandle): Promise<void> {
    clearInterval(this.videoData);
    return this.session.unpublish((publisher as PublisherAdapter).publisher);
  }

  private stopOrphanedVideoData(): void {
    const current = (this.session as unknown as { videoDataInterval?: ReturnType<typeof setInterval> }).videoDataInterval;
    if (this.videoData !== undefined && this.videoData !== current) clearInterval(this.videoData);
    this.videoData = current;
  }
}

/** The media client over openvidu-browser. */
export function createOpenViduClient(): MediaClient {
  const ov = new OpenVidu();
  ov.enableProdMode();
  return {
    initSession: () => new SessionAdapter(ov.initSession()),
    initPublisher(settings: PublisherSettings): PublisherHandle {
      const publisher = ov.initPublisher(undefined, { ...settings });
      const handle = new PublisherAdapter(publisher, [settings.audioSource, settings.videoSource]);
      handles.set(publisher, handle);
      return handle;
    },
  };
}
