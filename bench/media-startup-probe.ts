// The init script of bench:media-startup: the same for the classroom and the bare page.

interface SocketMarks {
  url: string;
  created: number;
  opened?: number;
  /** First send of each JSON-RPC method, its first answer, first notification of each method, first class command. */
  sent: Record<string, number>;
  answered: Record<string, number>;
  notified: Record<string, number>;
  commands: Record<string, number>;
}

export interface PageMarks {
  sockets: SocketMarks[];
  loginAnswer?: number;
  /** openvidu-browser's OpenVidu constructed: its code fetched and run. */
  clientCreated?: number;
  /** The first peer connection (the subscription to the teacher): created, ICE connected, DTLS connected. */
  peer?: { created: number; iceConnected?: number; connected?: number };
  videoAttached?: number;
  firstFrame?: number;
}

/**
 * Runs in the page before its scripts: timestamps (performance.now()) of the socket traffic, the
 * first video attachment and the first frame shown, the same for the classroom and the bare page.
 */
export function instrument(): void {
  const marks: PageMarks = { sockets: [] };
  (window as unknown as { __startup: PageMarks }).__startup = marks;
  const Native = window.WebSocket;
  const traced = new WeakMap<WebSocket, { rec: SocketMarks; ids: Map<unknown, string> }>();
  class TracedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const rec: SocketMarks = { url: String(url), created: performance.now(), sent: {}, answered: {}, notified: {}, commands: {} };
      const ids = new Map<unknown, string>();
      traced.set(this, { rec, ids });
      marks.sockets.push(rec);
      const isPush = rec.url.includes('/Quorvel_PushServer/class');
      // Registered before the page's own handlers, so it runs first.
      this.addEventListener('open', () => (rec.opened ??= performance.now()));
      this.addEventListener('message', (ev: MessageEvent) => {
        const t = performance.now();
        if (typeof ev.data !== 'string') return;
        let msg: { method?: unknown; id?: unknown; infoResult?: { command?: unknown } } | null;
        try {
          msg = JSON.parse(ev.data);
        } catch {
          return;
        }
        if (typeof msg !== 'object' || msg === null) return;
        const command = msg.infoResult?.command;
        if (typeof command === 'string') {
          rec.commands[command] ??= t;
          if (isPush && command === 'teacherUnionSlaveLogin') marks.loginAnswer ??= t;
        }
        if (typeof msg.method === 'string') rec.notified[msg.method] ??= t;
        else if (ids.has(msg.id)) rec.answered[ids.get(msg.id)!] ??= t;
      });
    }

    send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      const own = traced.get(this);
      if (own && typeof data === 'string') {
        try {
          const msg = JSON.parse(data) as { method?: unknown; id?: unknown };
          if (typeof msg.method === 'string' && msg.id !== undefined) {
            own.ids.set(msg.id, msg.method);
            own.rec.sent[msg.method] ??= performance.now();
          }
        } catch {
          // Not JSON-RPC: the class push server's frames.
        }
      }
      super.send(data);
    }
  }
  window.WebSocket = TracedWebSocket;

  const NativePeer = window.RTCPeerConnection;
  class TracedPeer extends NativePeer {
    constructor(config?: RTCConfiguration) {
      super(config);
      if (marks.peer) return;
      const peer: NonNullable<PageMarks['peer']> = { created: performance.now() };
      marks.peer = peer;
      this.addEventListener('iceconnectionstatechange', () => {
        if (this.iceConnectionState === 'connected' || this.iceConnectionState === 'completed') peer.iceConnected ??= performance.now();
      });
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') peer.connected ??= performance.now();
      });
    }
  }
  window.RTCPeerConnection = TracedPeer;

  // The library's constructor logs this before prod mode silences it; its logger keeps the console's functions it found.
  const info = console.info;
  console.info = function (this: Console, ...args: unknown[]) {
    if (marks.clientCreated === undefined && args.some((a) => String(a).includes('OpenVidu initialized'))) marks.clientCreated = performance.now();
    return info.apply(this, args);
  };

  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  const watched = new WeakSet<HTMLVideoElement>();
  // Said on the console, so the benchmark need not run scripts in the page while it starts.
  const frameSeen = () => {
    if (marks.firstFrame !== undefined) return;
    marks.firstFrame = performance.now();
    console.debug('media-startup: first frame');
  };
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...srcObject,
    set(this: HTMLMediaElement, value: MediaProvider | null) {
      srcObject.set!.call(this, value);
      if (!value || !(this instanceof HTMLVideoElement) || watched.has(this)) return;
      watched.add(this);
      marks.videoAttached ??= performance.now();
      const video = this;
      if (typeof video.requestVideoFrameCallback === 'function') {
        video.requestVideoFrameCallback(frameSeen);
        return;
      }
      const poll = setInterval(() => {
        if (marks.firstFrame === undefined && video.getVideoPlaybackQuality().totalVideoFrames === 0) return;
        frameSeen();
        clearInterval(poll);
      }, 2);
    },
  });
}
