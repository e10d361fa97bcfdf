import type { Publisher, StreamManager } from 'openvidu-browser';
import type { PublisherHandle, StreamHandle, Unsubscribe, VideoDimensions } from './port';

/** A received or published stream of openvidu-browser as the port's stream handle. */
export class ManagerHandle implements StreamHandle {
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

export class PublisherAdapter extends ManagerHandle implements PublisherHandle {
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

  /**
   * The library reads the tracks of the stream first, inside an async executor for video, where a
   * throw escapes every handler: a stream that ended with its session has none, and is left alone.
   */
  private get hasTracks(): boolean {
    return Boolean(this.publisher.stream?.getMediaStream());
  }

  publishAudio(on: boolean): void {
    if (this.hasTracks) this.publisher.publishAudio(on);
  }

  publishVideo(on: boolean): void {
    // Its request may find the session gone; the result is not needed.
    if (this.hasTracks) this.publisher.publishVideo(on).catch(() => {});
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

export function remember<H extends ManagerHandle>(handle: H): H {
  handles.set(handle.manager, handle);
  return handle;
}

export function handleOf(manager: StreamManager | undefined): StreamHandle | undefined {
  return manager ? handles.get(manager) : undefined;
}
