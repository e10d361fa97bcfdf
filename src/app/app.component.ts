import { LitElement } from 'lit';
import { checkAndroidPermissions } from '../host/android-permissions';
import type { Json } from '../lib/json';
import type { Logger } from '../lib/log';
import { Subscriptions, type Unsubscribe } from '../lib/subscriptions';
import type { MediaClient, MediaSession, PublisherHandle, StreamHandle } from '../media/port';
import type { ClazzConnection } from '../net/clazz_websocket_connection';
import type { InfoResult, ParamValue } from '../net/protocol';
import type { TokenCompletion, TokenFailure } from '../net/token-client';
import { defaultAvatarUrl } from '../settings';
import type { AppDeps } from './app-deps';
import { ChatList } from './chat/chat-list';
import type { HeldChat } from './chat/held-messages';
import { sendChatMessage } from './chat/send';
import { Classroom, type ClassroomScreen } from './classroom';
import { isIosUserAgent, layoutFor, RESTING_LAYOUT, type KeyboardLayout } from './keyboard';
import type { Tab } from './panels/bottom-bar';
import { LayerFocus } from './panels/layer-focus';
import { RandomNumBoth } from './pages';
import { screen } from './panels/screen';
import { bindScreenHandlers, suppressLongPressMenu } from './screen-handlers';
import { startUp, type StartupTarget } from './startup';
import type { CoHostState } from './types';
import type { VideoViewEnv } from './video/video-view';
import { reloadStatisticsPage } from './web-calls';

/**
 * The classroom screen: its own state for the life of the page, its rendering and its handlers; the
 * classroom's parts own the rest, and the names below hand each field and operation to its part.
 */
export class AppComponent extends LitElement implements StartupTarget, ClassroomScreen {
  static properties = {
    isShowA: { state: true },
    isHiddenPPT: { state: true },
    isClassOver: { state: true },
    isStartupLayoutApplied: { state: true },
    pptUrl: { state: true },
    staticUrl: { state: true },
    areFramesAttached: { state: true },
    keyboardLayout: { state: true },
  };

  deps!: AppDeps;
  /** Requested before the camera is published. */
  readonly ANDROID_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'] as const;
  isShowA = true;
  isHiddenPPT = true;
  avatar: string = defaultAvatarUrl;
  isFirstInitApp = true;
  /** The class has ended, or the server reported an error: the notice replaces the content. */
  isClassOver = false;
  /** The start-up layout step has run: the content region leaves 44 px, not 65 px, to the bottom bar. */
  isStartupLayoutApplied = false;
  /** Address of the courseware frame; '' while there is no page. Set by the pages module. */
  pptUrl = '';
  /** Address of the statistics frame; '' while there is no page. Set by the pages module. */
  staticUrl = '';
  areFramesAttached = false;
  /** The layout around the on-screen keyboard, by the chat input's focus. */
  keyboardLayout: KeyboardLayout = RESTING_LAYOUT;

  private readonly subscriptions = new Subscriptions();

  /** The message list; its entries are DOM nodes that no re-render touches. */
  readonly chatList = new ChatList({
    doc: this.ownerDocument,
    prefersReducedMotion: () => this.deps.prefersReducedMotion(),
  });

  private parts?: Classroom;

  constructor() {
    super();
    new LayerFocus(this, () => this.isFullscreenOpen, '#close-button', '#exit-button');
  }

  // Made at first use: the app module hands the screen its deps after construction.
  get classroom(): Classroom {
    return (this.parts ??= new Classroom(this.deps, this));
  }

  get logger(): Logger {
    return this.deps.logger;
  }

  get videoEnv(): VideoViewEnv {
    return this.deps.videoEnv;
  }

  get isFullscreenOpen(): boolean {
    return Boolean(this.bigVideo);
  }

  protected createRenderRoot(): HTMLElement {
    return this;
  }

  connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('beforeunload', this.beforeunloadHandler);
    this.addEventListener('contextmenu', suppressLongPressMenu);
    this.subscriptions.add(
      () => window.removeEventListener('beforeunload', this.beforeunloadHandler),
      () => this.removeEventListener('contextmenu', suppressLongPressMenu),
    );
  }

  /** The one teardown: every subscription of the screen and its parts is undone, and the media session left. */
  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.subscriptions.release();
    this.leaveSession();
  }

  protected firstUpdated(): void {
    this.subscriptions.add(startUp(this, this.deps), () => this.chatList.destroy(), this.classroom.watchNetwork());
    // The media code first, the frames once it has run: joining waits for it at the first login answer.
    this.classroom.afterLogin.run(() =>
      this.deps.mediaLoader.preload(this.deps.afterPaint, () => this.deps.idle(() => (this.areFramesAttached = true))),
    );
  }

  initializeApp(vid: ParamValue, userId: ParamValue, userName: ParamValue, clazzId: ParamValue): void {
    this.classroom.enter({ vid, userId, userName, clazzId });
    this.deps.host.whenReady(() => this.initWebsocket());
  }

  exitClass(): void {
    this.deps.host.post({ method: 'exitClassConfirm' });
  }

  readonly beforeunloadHandler = (): void => this.classroom.unload();

  applyStartupLayout(): void {
    this.isStartupLayoutApplied = true;
  }

  bindScreenHandlers(): Unsubscribe {
    return bindScreenHandlers(this, this);
  }

  /** The notice replaces the content, at the end of the class or a server error. */
  showClassOverNotice(): void {
    this.isClassOver = true;
    // The chat input goes with the panel, without a blur to undo the keyboard layout.
    this.restLayout();
  }

  click_nav(tab: Tab): void {
    this.isShowA = tab === 'chat';
    if (!this.isShowA) this.loadStatisticsPage();
  }

  loadStatisticsPage(): void {
    reloadStatisticsPage(this);
  }

  chatInputFocusChanged(focused: boolean): void {
    this.keyboardLayout = layoutFor(focused, this.deps.userAgent());
  }

  blurChatInput(): void {
    this.chatInput?.blur();
  }

  /** At the press of the send button; the press is consumed so the focus stays where it is. */
  sendMessage(ev: Event): void {
    ev.preventDefault();
    ev.stopPropagation();
    sendChatMessage(this);
  }

  /** The focus-lost layout of the keyboard rule. */
  restLayout(): void {
    this.keyboardLayout = RESTING_LAYOUT;
  }

  click_video(handle: StreamHandle, own: boolean): void {
    this.classroom.fullScreen.show(handle, own ? this.deps.host.platform !== 'ios' && !isIosUserAgent(this.deps.userAgent()) : undefined);
  }

  get chatInput(): HTMLInputElement | null {
    return this.querySelector<HTMLInputElement>('#chat-input');
  }

  checkAndroidPermissions(): Promise<void> {
    const host = this.deps.host;
    return checkAndroidPermissions(this.ANDROID_PERMISSIONS, { service: host.permissions, whenReady: (fn) => host.whenReady(fn), logger: this.logger });
  }

  render() {
    return screen(this);
  }

  // The screen's names for the state and the operations of the classroom's parts, each handed to the
  // part that owns it; the setters are the DOM tests' way in.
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
  get isFirstLogin(): boolean {
    return this.classroom.following.isFirstLogin;
  }
  get clazzConnection(): ClazzConnection | undefined {
    return this.classroom.following.clazzConnection;
  }
  get heldChat(): HeldChat {
    return this.classroom.following.heldChat;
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
    this.classroom.fullScreen.show(this.bigVideo, shown);
  }
  initWebsocket(): void {
    this.classroom.following.open();
  }
  onClassWebSocketMessage(info: InfoResult): void {
    this.classroom.following.onClassWebSocketMessage(info);
  }
  receiveChatMessages(data: unknown): void {
    this.classroom.following.receiveChatMessages(data);
  }
  getUserById(): void {
    this.classroom.following.getUserById();
  }
  getVclassPPTOpenInfo(vid: ParamValue): void {
    this.classroom.following.getVclassPPTOpenInfo(vid);
  }
  RandomNumBoth(min: number, max: number): number {
    return RandomNumBoth(min, max, this.deps.webCalls.random);
  }
  httpPostRequest(path: string, body: Record<string, unknown>, errorText: string, completion: TokenCompletion, failed?: (why: TokenFailure) => void): void {
    this.deps.tokenClient.httpPostRequest(path, body, errorText, completion, failed);
  }
  createToken(sessionName: unknown): Promise<Json | undefined> {
    return this.classroom.media.createToken(sessionName);
  }
  getToken(): Promise<Json | undefined> {
    return this.classroom.media.getToken();
  }
  joinSession(isElearningLive: boolean): void {
    void this.classroom.media.join(isElearningLive);
  }
  deleteSubscriber(handle: StreamHandle | undefined): void {
    this.classroom.media.deleteSubscriber(handle);
  }
  leaveSession(): void {
    this.classroom.leave();
  }
  apply_for_mai(): void {
    this.classroom.coHost.apply();
  }
  publisher_mai(): void {
    this.classroom.coHost.publisher_mai();
  }
  initPublisher(): void {
    this.classroom.coHost.publishing.initPublisher();
  }
  unPublisher(): void {
    this.classroom.coHost.unPublisher();
  }
  click_changePhoto(): void {
    this.classroom.coHost.publishing.click_changePhoto();
  }
  click_bigVide(): void {
    this.classroom.fullScreen.close();
  }
}
