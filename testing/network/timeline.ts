// One drill's story, for the docs: the page's console lines and what its sockets, token requests,
// network and visibility events and videos did, each at its time, against the network's cut and
// return. Page and runner share the machine's clock, so Date.now() on both sides lines up.
import type { Page } from 'playwright-core';
import type { LossTimes, ReturnTimes } from './drill';

interface TimelineWindow {
  __timeline: Array<[number, string]>;
}

/**
 * Init script: notes each socket made, opened and closed (and whether anything was sent on it), the
 * media requests sent but pings and candidates and their answers, the class frames sent and received
 * but the heartbeat's, the token server's requests and replies, online, offline, network-change and
 * visibility events, and the first frame of each stream a video is given. Self-contained.
 */
export function recordTimeline(): void {
  const events: TimelineWindow['__timeline'] = [];
  Object.assign(window, { __timeline: events });
  const note = (what: string) => events.push([Date.now(), what]);
  const parse = (data: unknown): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(String(data));
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  const HEARTBEAT = /^"?(ping|pong)_0123456789_abcdefg"?$/;
  const QUIET = new Set(['ping', 'onIceCandidate']);
  const made = { class: 0, media: 0 };
  const Native = window.WebSocket;
  class Recorded extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const address = new URL(String(url), location.href);
      const isClass = address.pathname.startsWith('/Quorvel_PushServer/');
      const kind = isClass ? 'class' : 'media';
      const name = `${kind} ws #${++made[kind]}${address.searchParams.has('reconnect') ? ' (reconnect=true)' : ''}`;
      let sent = 0;
      const asked = new Map<unknown, string>();
      note(`${name} made`);
      this.addEventListener('open', () => note(`${name} open`));
      this.addEventListener('close', (e) => note(`${name} closed (${e.code})${sent === 0 ? ', nothing sent on it' : ''}`));
      const send = this.send.bind(this);
      this.send = (data) => {
        sent += 1;
        const message = parse(data);
        if (isClass && !HEARTBEAT.test(String(data))) note(`${name} sent ${String(message?.command ?? data)}`);
        if (!isClass && typeof message?.method === 'string' && !QUIET.has(message.method)) {
          asked.set(message.id, message.method);
          note(`${name} sent ${message.method}`);
        }
        send(data);
      };
      this.addEventListener('message', (ev) => {
        if (HEARTBEAT.test(String(ev.data))) return;
        const message = parse(ev.data);
        if (isClass) {
          const info = message?.infoResult as { command?: unknown } | undefined;
          return note(`${name} received ${info?.command === undefined ? `status ${String(message?.statusCode)}` : String(info.command)}`);
        }
        const method = asked.get(message?.id);
        if (method === undefined || message?.method !== undefined) return;
        asked.delete(message?.id);
        note(`${name} answered ${method}${message?.error ? ` with an error: ${JSON.stringify(message.error)}` : ''}`);
      });
    }
  }
  window.WebSocket = Recorded;

  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const path = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
    note(`fetch ${path}`);
    const reply = nativeFetch(input, init);
    reply.then(
      (r) => note(`fetch ${path}: ${r.status}`),
      (err: unknown) => note(`fetch ${path} failed: ${String(err)}`),
    );
    return reply;
  };

  for (const kind of ['online', 'offline']) window.addEventListener(kind, () => note(`window ${kind}`));
  const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
  connection?.addEventListener('change', () => note('navigator.connection change'));
  document.addEventListener('visibilitychange', () => note(`document ${document.visibilityState}`));

  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...srcObject,
    set(this: HTMLMediaElement, value: MediaProvider | null) {
      srcObject.set!.call(this, value);
      if (!(value instanceof MediaStream) || !(this instanceof HTMLVideoElement)) return;
      const video = this;
      video.requestVideoFrameCallback(() => {
        if (video.srcObject !== value) return;
        const where = video.closest('#fullscreen-layer') ? 'full screen' : (video.closest('.thumbnail')?.querySelector('.thumbnail-tap')?.getAttribute('aria-label') ?? 'a video');
        note(`first frame: ${where}`);
      });
    },
  });
}

const RETURN_MARKS: Record<keyof ReturnTimes, string> = {
  videoMs: "the teacher's thumbnail playing (3 frames since the return)",
  fullScreenMs: 'the full-screen view playing',
  chatInMs: "a classmate's message shown",
  chatOutMs: 'the message typed during the loss at the class',
  coHostMs: 'co-hosting on the air again',
};

/** One drill page's console lines as they come; `attach` before the page loads. */
export class Timeline {
  private readonly lines: Array<[number, string]> = [];

  async attach(page: Page): Promise<void> {
    page.on('console', (msg) => this.lines.push([Date.now(), `console ${msg.type()}: ${msg.text()}`]));
    await page.addInitScript(recordTimeline);
  }

  /**
   * Every line from a little before the cut, with the drill's own steps and the return's figures,
   * each with its seconds from the cut and from the return.
   */
  async text(page: Page, { cut, back }: LossTimes, times: ReturnTimes): Promise<string> {
    const recorded = await page.evaluate(() => (window as unknown as TimelineWindow).__timeline);
    const marks: Array<[number, string]> = [
      [cut, 'drill: network cut'],
      [back, 'drill: network back'],
      ...Object.entries(RETURN_MARKS).flatMap(([key, what]): Array<[number, string]> => {
        const ms = times[key as keyof ReturnTimes];
        return ms === undefined ? [] : [[back + ms, `drill: ${what}`]];
      }),
    ];
    const events = [...this.lines, ...recorded, ...marks].filter(([at]) => at >= cut - 2000).sort((a, b) => a[0] - b[0]);
    const seconds = (ms: number) => `${ms < 0 ? '−' : '+'}${(Math.abs(ms) / 1000).toFixed(3)} s`;
    const head = '   from cut | from return | event';
    return [head, ...events.map(([at, what]) => `${seconds(at - cut).padStart(11)} | ${seconds(at - back).padStart(11)} | ${what}`)].join('\n');
  }
}
