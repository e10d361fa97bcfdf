import { checkAndroidPermissions } from '../host/android-permissions';
import type { StreamHandle } from '../media/port';
import type { ClazzConnection } from '../net/clazz_websocket_connection';
import type { Logger } from '../lib/log';
import { Subscriptions, type Unsubscribe } from '../lib/subscriptions';
import type { InfoResult, ParamValue } from '../net/protocol';
import type { Json } from '../lib/json';
import type { TokenCompletion, TokenFailure } from '../net/token-client';
import { defaultAvatarUrl } from '../settings';
import { ChatList } from './chat/chat-list';
import type { HeldChat } from './chat/held-messages';
import { sendChatMessage } from './chat/send';
import { ClassroomView } from './classroom-view';
import { ClassFollowing } from './following';
import { isIosUserAgent, layoutFor, RESTING_LAYOUT, type KeyboardLayout } from './keyboard';
import type { Tab } from './panels/bottom-bar';
import { LayerFocus } from './panels/layer-focus';
import { screen } from './panels/screen';
import { bindScreenHandlers, suppressLongPressMenu } from './screen-handlers';
import { AfterLogin, startUp, type StartupTarget } from './startup';
import type { VideoViewEnv } from './video/video-view';
import { reloadStatisticsPage } from './web-calls';

/** The classroom screen: holds the screen state for the life of the page and names its operations. */
export class AppComponent extends ClassroomView implements StartupTarget {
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

  private readonly afterLogin = new AfterLogin();
  private readonly subscriptions = new Subscriptions();

  /** The message list; its entries are DOM nodes that no re-render touches. */
  readonly chatList = new ChatList({
    doc: this.ownerDocument,
    prefersReducedMotion: () => this.deps.prefersReducedMotion(),
  });

  private follower?: ClassFollowing;

  constructor() {
    super();
    new LayerFocus(this, () => this.isFullscreenOpen, '#close-button', '#exit-button');
  }

  get logger(): Logger {
    return this.deps.logger;
  }

  // Made at first use: the deps come after construction.
  private get following(): ClassFollowing {
    return (this.follower ??= new ClassFollowing({
      classroom: this.classroom,
      logger: this.logger,
      webCalls: this.deps.webCalls,
      createConnection: () => this.deps.createConnection(() => this.afterLogin.loginSent()),
      pages: this,
      chatList: this.chatList,
      notice: this,
    }));
  }

  get isFirstLogin(): boolean {
    return this.following.isFirstLogin;
  }
  get clazzConnection(): ClazzConnection | undefined {
    return this.following.clazzConnection;
  }
  get heldChat(): HeldChat {
    return this.following.heldChat;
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
    this.subscriptions.add(
      startUp(this, this.deps),
      () => this.chatList.destroy(),
      this.deps.networkSigns.start(),
      this.deps.networkSigns.onSign(() => this.following.networkSign()),
    );
    // The media code first, the frames once it has run: joining waits for it at the first login answer.
    this.afterLogin.run(() =>
      this.deps.mediaLoader.preload(this.deps.afterPaint, () => this.deps.idle(() => (this.areFramesAttached = true))),
    );
  }

  get videoEnv(): VideoViewEnv {
    return this.deps.videoEnv;
  }

  initializeApp(vid: ParamValue, userId: ParamValue, userName: ParamValue, clazzId: ParamValue): void {
    this.classroom.enter({ vid, userId, userName, clazzId });
    this.deps.host.whenReady(() => this.initWebsocket());
  }

  initWebsocket(): void {
    this.following.open();
  }

  exitClass(): void {
    this.deps.host.post({ method: 'exitClassConfirm' });
  }

  readonly beforeunloadHandler = (): void => {
    this.follower?.pageUnloads();
    this.leaveSession();
  };

  onClassWebSocketMessage(info: InfoResult): void {
    this.following.onClassWebSocketMessage(info);
  }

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

  getUserById(): void {
    this.following.getUserById();
  }

  getVclassPPTOpenInfo(vid: ParamValue): void {
    this.following.getVclassPPTOpenInfo(vid);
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

  receiveChatMessages(data: unknown): void {
    this.following.receiveChatMessages(data);
  }

  click_video(handle: StreamHandle, own: boolean): void {
    this.classroom.fullScreen.show(handle, own ? this.deps.host.platform !== 'ios' && !isIosUserAgent(this.deps.userAgent()) : undefined);
  }

  click_bigVide(): void {
    this.classroom.fullScreen.close();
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
    this.following.joinSession(isElearningLive);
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

  checkAndroidPermissions(): Promise<void> {
    const host = this.deps.host;
    return checkAndroidPermissions(this.ANDROID_PERMISSIONS, { service: host.permissions, whenReady: (fn) => host.whenReady(fn), logger: this.logger });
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

  render() {
    return screen(this);
  }
}
