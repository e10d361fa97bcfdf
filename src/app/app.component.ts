import { LitElement } from 'lit';
import { checkAndroidPermissions } from '../host/android_permissions';
import type { MediaClient, MediaSession, PublisherHandle, StreamHandle } from '../media/port';
import { Publishing } from '../media/publishing';
import { MediaSessionFlow } from '../media/session';
import type { ClazzConnection } from '../net/clazz_websocket_connection';
import type { Logger } from '../lib/log';
import type { InfoResult, ParamValue } from '../net/protocol';
import type { Json } from '../lib/json';
import type { TokenCompletion, TokenFailure } from '../net/token_client';
import { defaultAvatarUrl } from '../settings';
import type { AppDeps } from './app-deps';
import { openClassConnection } from './class-connection';
import { ChatList } from './chat/chat-list';
import { HeldChat } from './chat/held-messages';
import { receiveChatMessages } from './chat/receive';
import { sendChatMessage } from './chat/send';
import { applyForCoHost } from './cohost';
import { dispatchClassCommand, type ClassCommandTarget } from './commands';
import { isIosUserAgent, layoutFor, RESTING_LAYOUT, type KeyboardLayout } from './keyboard';
import type { Tab } from './panels/bottom-bar';
import { LayerFocus } from './panels/layer-focus';
import { screen } from './panels/screen';
import { bindScreenHandlers, suppressLongPressMenu } from './screen-handlers';
import { AfterLogin, startUp, type StartupTarget } from './startup';
import type { CoHostState } from './types';
import type { VideoViewEnv } from './video/video-view';
import { loadCommandCourseware, reloadStatisticsPage, requestAvatar, requestOpenCourseware } from './web_calls';

/** The classroom screen: holds the screen state for the life of the page and names its operations. */
export class AppComponent extends LitElement implements StartupTarget, ClassCommandTarget {
  static properties = {
    isShowA: { state: true },
    mai_text: { state: true },
    isHiddenPPT: { state: true },
    isClassOver: { state: true },
    isStartupLayoutApplied: { state: true },
    pptUrl: { state: true },
    staticUrl: { state: true },
    isApplied: { state: true },
    bigVideo: { state: true },
    subscribers: { state: true },
    publisher: { state: true },
    isShowPublisher: { state: true },
    areFramesAttached: { state: true },
    isShowChangePhoto: { state: true },
    keyboardLayout: { state: true },
  };

  deps!: AppDeps;

  /** Requested before the camera is published. */
  readonly ANDROID_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'] as const;
  isShowA = true;
  mai_text: CoHostState = 'Idle';
  isShowPublisher = true;
  isHiddenPPT = true;
  avatar: string = defaultAvatarUrl;
  cameraStatu = false;
  isFirstLogin = true;
  isFirstInitApp = true;
  vid: ParamValue = undefined;
  userId: ParamValue = undefined;
  userName: ParamValue = undefined;
  clazzId: ParamValue = undefined;
  /** The class has ended, or the server reported an error: the notice replaces the content. */
  isClassOver = false;
  /** The start-up layout step has run: the content region leaves 44 px, not 65 px, to the bottom bar. */
  isStartupLayoutApplied = false;
  /** Address of the courseware frame; '' while there is no page. Set by the pages module. */
  pptUrl = '';
  /** Address of the statistics frame; '' while there is no page. Set by the pages module. */
  staticUrl = '';
  areFramesAttached = false;
  /** A co-host application has been sent: the button's requested marker. */
  isApplied = false;
  /** The stream shown full screen; the full-screen layer exists while it is set. */
  bigVideo: StreamHandle | undefined = undefined;
  /** The received remote streams, in the order they were reported. */
  subscribers: StreamHandle[] = [];
  /** The own published stream. */
  publisher: PublisherHandle | undefined = undefined;
  OV: MediaClient | undefined = undefined;
  session: MediaSession | undefined = undefined;
  /** The token last used to connect the media session. */
  token: unknown = undefined;
  isShowChangePhoto = false;
  /** The layout around the on-screen keyboard, by the chat input's focus. */
  keyboardLayout: KeyboardLayout = RESTING_LAYOUT;

  clazzConnection: ClazzConnection | undefined = undefined;

  private mediaSession?: MediaSessionFlow;
  private publishing?: Publishing;
  private readonly afterLogin = new AfterLogin();

  /** The message list; its entries are DOM nodes that no re-render touches. */
  readonly chatList = new ChatList({
    doc: this.ownerDocument,
    prefersReducedMotion: () => this.deps.prefersReducedMotion(),
  });

  private held?: HeldChat;

  constructor() {
    super();
    new LayerFocus(this, () => this.isFullscreenOpen, '#close-button', '#exit-button');
  }

  get logger(): Logger {
    return this.deps.logger;
  }

  // Made at first use: the logger comes with the deps, after construction.
  get heldChat(): HeldChat {
    return (this.held ??= new HeldChat(this.logger));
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
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('beforeunload', this.beforeunloadHandler);
    this.removeEventListener('contextmenu', suppressLongPressMenu);
    this.leaveSession();
  }

  protected firstUpdated(): void {
    startUp(this, this.deps);
    // The media code first, the frames once it has run: joining waits for it at the first login answer.
    this.afterLogin.run(() =>
      this.deps.mediaLoader.preload(this.deps.afterPaint, () => this.deps.idle(() => (this.areFramesAttached = true))),
    );
  }

  get videoEnv(): VideoViewEnv {
    return this.deps.videoEnv;
  }

  // Made at first use: the app module hands the screen its deps after construction.
  private get media(): MediaSessionFlow {
    return (this.mediaSession ??= new MediaSessionFlow(this, this.deps.mediaLoader, this.deps.timers));
  }

  private get cohost(): Publishing {
    return (this.publishing ??= new Publishing(this, { platform: this.deps.host.platform, timers: this.deps.timers, capture: this.deps.capture }));
  }

  initializeApp(vid: ParamValue, userId: ParamValue, userName: ParamValue, clazzId: ParamValue): void {
    this.vid = vid;
    this.userId = userId;
    this.userName = userName;
    this.clazzId = clazzId;
    this.deps.host.whenReady(() => this.initWebsocket());
  }

  initWebsocket(): void {
    openClassConnection(this, () => this.deps.createConnection(() => this.afterLogin.loginSent()));
  }

  exitClass(): void {
    this.deps.host.post({ method: 'exitClassConfirm' });
  }

  readonly beforeunloadHandler = (): void => this.leaveSession();

  onClassWebSocketMessage(info: InfoResult): void {
    dispatchClassCommand(this, info);
  }

  applyStartupLayout(): void {
    this.isStartupLayoutApplied = true;
  }

  bindScreenHandlers(): void {
    bindScreenHandlers(this, this);
  }

  showClassOver(): void {
    this.isClassOver = true;
    this.heldChat.discard();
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

  getUserById(): void {
    requestAvatar(this);
  }

  getVclassPPTOpenInfo(vid: ParamValue): void {
    requestOpenCourseware(this, vid);
  }

  showCoursewareFromCommand(data: unknown): void {
    loadCommandCourseware(this, data);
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

  heardFromClass(): void {
    if (this.clazzConnection) this.heldChat.heard(this.clazzConnection);
  }

  sendHeldChat(): void {
    if (this.clazzConnection) this.heldChat.sendHeld(this.clazzConnection);
  }

  receiveChatMessages(data: unknown): void {
    // The notice removed the chat panel for good: late messages are dropped.
    if (this.isClassOver) return;
    receiveChatMessages(this.chatList, data, this.userId, this.logger);
  }

  click_video(handle: StreamHandle, own: boolean): void {
    this.bigVideo = handle;
    if (own) this.isShowChangePhoto = this.deps.host.platform !== 'ios' && !isIosUserAgent(this.deps.userAgent());
  }

  click_bigVide(): void {
    this.bigVideo = undefined;
    this.isShowChangePhoto = false;
  }

  get chatInput(): HTMLInputElement | null {
    return this.querySelector<HTMLInputElement>('#chat-input');
  }

  httpPostRequest(path: string, body: Record<string, unknown>, errorText: string, completion: TokenCompletion, failed?: (why: TokenFailure) => void): void {
    this.deps.tokenClient.httpPostRequest(path, body, errorText, completion, failed);
  }

  createToken(sessionName: unknown): Promise<Json | undefined> {
    return this.deps.tokenClient.createToken(sessionName, this.userId, this.userName);
  }

  getToken(): Promise<Json | undefined> {
    return this.createToken(this.vid);
  }

  joinSession(isElearningLive: boolean): void {
    void this.media.join(isElearningLive);
  }

  deleteSubscriber(handle: StreamHandle | undefined): void {
    this.media.deleteSubscriber(handle);
  }

  leaveSession(): void {
    this.cohost.release();
    this.media.leave();
  }

  apply_for_mai(): void {
    applyForCoHost(this);
  }

  publisher_mai(): void {
    this.cohost.publisher_mai();
  }

  publisherLost(): void {
    this.cohost.sessionDisconnected();
  }

  checkAndroidPermissions(): Promise<void> {
    const host = this.deps.host;
    return checkAndroidPermissions(this.ANDROID_PERMISSIONS, { service: host.permissions, whenReady: (fn) => host.whenReady(fn), logger: this.logger });
  }

  initPublisher(): void {
    this.cohost.initPublisher();
  }

  unPublisher(): void {
    this.cohost.unPublisher();
  }

  click_changePhoto(): void {
    this.cohost.click_changePhoto();
  }

  render() {
    return screen(this);
  }
}
