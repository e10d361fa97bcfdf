import { LitElement, html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { ClazzConnection } from '../net/clazz_websocket_connection';
import type { Logger } from '../net/log';
import { loginMessage, type InfoResult, type ParamValue } from '../net/protocol';
import type { TimerSource } from '../net/timer';
import type { HostServices } from '../host/host';
import { defaultAvatarUrl } from '../settings';
import { ChatList } from './chat/chat-list';
import { receiveChatMessages } from './chat/receive';
import { sendChatMessage } from './chat/send';
import { dispatchClassCommand, type ClassCommandTarget } from './commands';
import { keyboardLayout, RESTING_LAYOUT, type KeyboardLayout } from './keyboard';
import { bottomBar, type Tab } from './panels/bottom-bar';
import { coursewarePanel } from './panels/courseware-panel';
import { LayerFocus } from './panels/layer-focus';
import { classOverNotice, exitButton, fullscreenLayer } from './panels/layers';
import { lowerPanel } from './panels/lower-panel';
import { videoStrip } from './panels/video-strip';
import { bindScreenHandlers, suppressLongPressMenu } from './screen-handlers';
import { startUp, type StartupTarget } from './startup';
import type { CoHostState } from './types';
import { loadCommandCourseware, reloadStatisticsPage, requestAvatar, requestOpenCourseware } from './web_calls';

/** Everything the screen reaches outside itself; built by the app module, faked in tests. */
export interface AppDeps {
  host: HostServices;
  logger: Logger;
  timers: TimerSource;
  createConnection(): ClazzConnection;
  pageAddress(): string;
  /** The web view's user-agent text, read at every focus change of the chat input. */
  userAgent(): string;
  /** Whether the user asks the system for reduced motion, read at every scroll. */
  prefersReducedMotion(): boolean;
}

/** Android permissions requested before the camera is published. */
export const ANDROID_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
] as const;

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
    isShowChangePhoto: { state: true },
    isBottomBarHidden: { state: true },
    isWrapperGrown: { state: true },
  };

  deps!: AppDeps;

  readonly ANDROID_PERMISSIONS = ANDROID_PERMISSIONS;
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
  /** A co-host application has been sent: the button's requested marker. */
  isApplied = false;
  /** The stream shown full screen; the full-screen layer exists while it is set. */
  bigVideo: object | undefined = undefined;
  isShowChangePhoto = false;
  isBottomBarHidden = RESTING_LAYOUT.isBottomBarHidden;
  isWrapperGrown = RESTING_LAYOUT.isWrapperGrown;

  clazzConnection: ClazzConnection | undefined = undefined;

  private chatListInstance: ChatList | undefined = undefined;

  constructor() {
    super();
    new LayerFocus(this, () => this.isFullscreenOpen, '#close-button', '#exit-button');
  }

  get logger(): Logger {
    return this.deps.logger;
  }

  /** The message list, made once; its entries are DOM nodes that no re-render touches. */
  get chatList(): ChatList {
    this.chatListInstance ??= new ChatList({
      doc: this.ownerDocument,
      prefersReducedMotion: () => this.deps.prefersReducedMotion(),
    });
    return this.chatListInstance;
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
  }

  initializeApp(vid: ParamValue, userId: ParamValue, userName: ParamValue, clazzId: ParamValue): void {
    this.vid = vid;
    this.userId = userId;
    this.userName = userName;
    this.clazzId = clazzId;
    this.deps.host.whenReady(() => this.initWebsocket());
  }

  initWebsocket(): void {
    const login = loginMessage({ userId: this.userId, vid: this.vid, userName: this.userName, clazzId: this.clazzId });
    const connection = this.deps.createConnection();
    this.clazzConnection = connection;
    connection.clazzWsListener = {
      onError: () => this.showClassOver(),
      onWarn: () => {},
      onMessage: (info) => this.onClassWebSocketMessage(info),
    };
    connection.connect(login);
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
    // The chat input goes with the panel, without a blur to undo the keyboard layout.
    this.applyKeyboardLayout(RESTING_LAYOUT);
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
    this.applyKeyboardLayout(keyboardLayout(focused, this.deps.userAgent()));
  }

  blurChatInput(): void {
    this.chatInput?.blur();
  }

  /** At the press of the send button; the press is consumed so the focus stays where it is. */
  sendMessage(ev: Event): void {
    ev.preventDefault();
    ev.stopPropagation();
    const input = this.chatInput;
    if (!input) return;
    sendChatMessage({
      input,
      connection: this.clazzConnection,
      list: this.chatList,
      avatar: this.avatar,
      userName: this.userName,
      logger: this.logger,
      restLayout: () => this.applyKeyboardLayout(RESTING_LAYOUT),
    });
  }

  receiveChatMessages(data: unknown): void {
    // The notice removed the chat panel for good: late messages are dropped.
    if (this.isClassOver) return;
    receiveChatMessages(this.chatList, data, this.userId, this.logger);
  }

  click_bigVide(): void {
    this.bigVideo = undefined;
    this.isShowChangePhoto = false;
  }

  // Co-hosting and the camera switch land with the media work.
  apply_for_mai(): void {}
  click_changePhoto(): void {}

  private get isFullscreenOpen(): boolean {
    return Boolean(this.bigVideo);
  }

  private get chatInput(): HTMLInputElement | null {
    return this.querySelector<HTMLInputElement>('#chat-input');
  }

  private applyKeyboardLayout(layout: KeyboardLayout): void {
    this.isBottomBarHidden = layout.isBottomBarHidden;
    this.isWrapperGrown = layout.isWrapperGrown;
  }

  // Reactions whose work lands with the media modules.
  joinSession(_isElearningLive: boolean): void {}
  publisher_mai(): void {}
  unPublisher(): void {}
  leaveSession(): void {}

  render() {
    return html`
      ${exitButton(() => this.exitClass(), this.isFullscreenOpen)}
      <div id="main-wrapper" class=${classMap({ grown: this.isWrapperGrown })} ?inert=${this.isFullscreenOpen}>
        ${this.isClassOver ? classOverNotice() : this.renderClassroom()}
      </div>
      ${this.isFullscreenOpen ? fullscreenLayer(this) : ''}
    `;
  }

  private renderClassroom() {
    return html`
      <div class=${classMap({ 'content-region': true, 'before-startup': !this.isStartupLayoutApplied })}>
        ${coursewarePanel(this)} ${videoStrip(this)} ${lowerPanel(this)}
      </div>
      ${bottomBar(this)}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppComponent;
  }
}
