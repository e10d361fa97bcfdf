/*
 * Gives a Lit element one flat set of properties over state that lives elsewhere. Reads go through
 * the `classroom` getter to the launch parameters, the media session, co-hosting or the
 * full-screen view, so nothing is copied here and a value cannot go stale. Setters hand the new
 * value to a method of the owning part. The element passes itself as the parts' host, which is how
 * their refresh requests reach it.
 */
import { LitElement } from 'lit';
import type { MediaClient, MediaSession, PublisherHandle, StreamHandle } from '../media/port';
import type { ClazzConnection } from '../net/clazz_websocket_connection';
import type { ParamValue } from '../net/protocol';
import type { AppDeps } from './app-deps';
import { wireClassroom, type Classroom } from './classroom';
import type { CoHost } from './cohost';
import type { CoHostState } from './types';

/** The screen's names for the state that the classroom's parts own; each part asks for the refresh. */
export abstract class ClassroomView extends LitElement {
  deps!: AppDeps;
  private parts?: Classroom;

  abstract checkAndroidPermissions(): Promise<void>;
  abstract clazzConnection: ClazzConnection | undefined;

  // Made at first use: the app module hands the screen its deps after construction.
  protected get classroom(): Classroom {
    // `??=` keeps one set of parts per element; a second set would start with empty launch
    // parameters and an idle co-host state. `deps` must be set before any accessor is read, and
    // since its fields are copied here, replacing it later does not reach the parts.
    return (this.parts ??= wireClassroom(this, { ...this.deps, platform: this.deps.host.platform }, {
      // Passed as a function because the connection is still undefined until the class is entered;
      // each call reads the current one.
      connection: () => this.clazzConnection,
      checkAndroidPermissions: () => this.checkAndroidPermissions(),
    }));
  }

  // The launch parameters, the media and co-host state, owned by the classroom's parts; the setters are the DOM tests' way in.
  get vid(): ParamValue {
    return this.classroom.student.vid;
  }
  get userId(): ParamValue {
    return this.classroom.student.userId;
  }
  get userName(): ParamValue {
    return this.classroom.student.userName;
  }
  get clazzId(): ParamValue {
    return this.classroom.student.clazzId;
  }
  get OV(): MediaClient | undefined {
    return this.classroom.media.OV;
  }
  get session(): MediaSession | undefined {
    return this.classroom.media.session;
  }
  get token(): unknown {
    return this.classroom.media.token;
  }
  get subscribers(): readonly StreamHandle[] {
    return this.classroom.media.subscribers;
  }
  set subscribers(list: readonly StreamHandle[]) {
    this.classroom.media.receive(list);
  }
  get publisher(): PublisherHandle | undefined {
    return this.classroom.coHost.publishing.publisher;
  }
  get isShowPublisher(): boolean {
    return this.classroom.coHost.publishing.isShowPublisher;
  }
  get cameraStatu(): boolean {
    return this.classroom.coHost.publishing.cameraStatu;
  }
  get mai_text(): CoHostState {
    return this.classroom.coHost.mai_text;
  }
  set mai_text(state: CoHostState) {
    // `show` takes both halves of the button's look, so the other is passed back unchanged: 'Live'
    // set while applied is true gives `show('Live', true)`.
    this.classroom.coHost.show(state, this.isApplied);
  }
  get isApplied(): boolean {
    return this.classroom.coHost.isApplied;
  }
  set isApplied(applied: boolean) {
    this.classroom.coHost.show(this.mai_text, applied);
  }
  get bigVideo(): StreamHandle | undefined {
    return this.classroom.fullScreen.bigVideo;
  }
  set bigVideo(handle: StreamHandle | undefined) {
    this.classroom.fullScreen.show(handle);
  }
  get isShowChangePhoto(): boolean {
    return this.classroom.fullScreen.isShowChangePhoto;
  }
  set isShowChangePhoto(shown: boolean) {
    // Hands back the current stream, so that changing the flag does not drop the big video.
    this.classroom.fullScreen.show(this.bigVideo, shown);
  }

  get coHost(): CoHost {
    return this.classroom.coHost;
  }

}
