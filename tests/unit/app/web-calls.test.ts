/*
 * Checks how replies and commands from the server change the avatar, the courseware frame and the
 * statistics frame of the screen. A test passes a FakeScreen to the call it checks, which, if it
 * asks the server, leaves its request and listener in `sent`; answer() then plays the server by
 * calling that listener. Refreshes are recorded in `rendered` a microtask later, so a test awaits
 * settle() before it reads that list. The expected addresses come from the same builders in pages,
 * so what is tested here is which values reach them, not how an address is written.
 */
import { describe, expect, it } from 'vitest';
import { commandCoursewareAddress, replyCoursewareAddress, statisticsAddress } from '../../../src/app/pages';
import {
  loadCommandCourseware,
  reloadStatisticsPage,
  requestAvatar,
  requestOpenCourseware,
  type WebCallEnv,
  type WebCallTarget,
} from '../../../src/app/web-calls';
import type { ParamValue } from '../../../src/net/protocol';
import type { Json } from '../../../src/lib/json';
import type { WebServiceListener, WebServiceRequest } from '../../../src/net/service';
import { defaultAvatarUrl } from '../../../src/settings';
import { RecordingLogger } from '../fakes/logger';

const DEFAULT_AVATAR = defaultAvatarUrl;

type Frames = Pick<WebCallTarget, 'pptUrl' | 'staticUrl' | 'isHiddenPPT' | 'avatar'>;

/** Renders like the screen: one refresh per turn for any number of requests, and `updateComplete` after it. */
class FakeScreen implements WebCallTarget {
  userId: ParamValue = '8';
  vid: ParamValue = '1001';
  avatar = DEFAULT_AVATAR;
  pptUrl = '';
  staticUrl = '';
  isHiddenPPT = true;
  readonly logger = new RecordingLogger();
  readonly rendered: Frames[] = [];
  /**
   * The refresh now waiting to run, or null when none is; requestUpdate and updateComplete both
   * rely on it.
   */
  private pending: Promise<boolean> | null = null;

  requestUpdate(): void {
    // A second request before the refresh has run finds `pending` set and adds nothing, so several
    // changes in one turn give one entry in `rendered`.
    this.pending ??= Promise.resolve().then(() => {
      // Cleared before the frame is recorded, so a later request starts a refresh of its own
      // instead of being swallowed by this one.
      this.pending = null;
      // Copies the values as they are when the refresh runs, not when it was asked for, and later
      // changes to the screen leave the entry as it was.
      this.rendered.push({ pptUrl: this.pptUrl, staticUrl: this.staticUrl, isHiddenPPT: this.isHiddenPPT, avatar: this.avatar });
      return true;
    });
  }

  /**
   * While a refresh waits, this settles only after its frame is in `rendered`; with none waiting
   * it is resolved already.
   */
  get updateComplete(): Promise<boolean> {
    return this.pending ?? Promise.resolve(true);
  }
}

interface Sent {
  request: WebServiceRequest | string;
  listener: WebServiceListener;
}

/** Stands in for the web-service client: each created client records its one request for the test to answer. */
function fakeEnv(randoms: number[] = [0, 0.5, 0.999]) {
  const sent: Sent[] = [];
  let draw = 0;
  const env: WebCallEnv = {
    // `void` drops the new length that push returns. Nothing answers by itself: the exchange stays
    // open until the test calls answer().
    createService: () => ({ doWebService: (request, listener) => void sent.push({ request, listener }) }),
    // Draws go through the list in order and start again at its end: the default gives 0, 0.5,
    // 0.999, 0 and so on, while [0.5] gives 0.5 at every draw.
    random: () => randoms[draw++ % randoms.length],
  };
  return { env, sent };
}

/**
 * A timer runs only after the queued promise callbacks, including those they queue in turn, so one
 * settle() covers a call that awaits a refresh and then asks for another.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The word 'error' stands for a failed exchange and so can't be used as a reply; the row for a
 * reply that is not an object uses 'ok' instead.
 */
function answer(sent: Sent, reply: Json | 'error'): void {
  if (reply === 'error') sent.listener.onError();
  else sent.listener.onResponse(reply);
}

describe('the avatar from getUserById', () => {
  it('asks for the screen user with method first', () => {
    const { env, sent } = fakeEnv();
    requestAvatar(new FakeScreen(), env);
    // Compared as text because the order of the keys counts here, which toEqual would ignore.
    expect(JSON.stringify(sent[0].request)).toBe('{"method":"getUserById","ident":"8"}');
  });

  const NO_AVATAR = ['no avatar in the profile reply; the default stays'];
  it.each([
    ['a successful reply with an avatar', { success: true, response: { avatar: 'https://a.test/me.png' } }, 'https://a.test/me.png', []],
    ['a successful reply with an empty avatar', { success: true, response: { avatar: '' } }, DEFAULT_AVATAR, NO_AVATAR],
    ['a successful reply without avatar', { success: true, response: {} }, DEFAULT_AVATAR, NO_AVATAR],
    ['an unsuccessful reply with an avatar', { success: false, response: { avatar: 'https://a.test/me.png' } }, DEFAULT_AVATAR, NO_AVATAR],
    ['a reply that is not an object', 'ok', DEFAULT_AVATAR, NO_AVATAR],
    // The web-service client logs a failed exchange itself.
    ['a failed exchange', 'error', DEFAULT_AVATAR, []],
  ] as Array<[string, Json | 'error', string, string[]]>)('after %s is %s', (_, reply, avatar, logged) => {
    const { env, sent } = fakeEnv();
    const screen = new FakeScreen();
    requestAvatar(screen, env);
    answer(sent[0], reply);
    // Read without settle(): the avatar must be set by the time the listener returns.
    expect(screen.avatar).toBe(avatar);
    expect(screen.logger.texts()).toEqual(logged);
  });
});

describe('the open courseware from getVclassPPTOpenInfo', () => {
  const open = { currentPage: 4, vid: '2002', pptUrl: 'https://c.test/d?p=1&q=2' };

  it('asks for the given class with method first', () => {
    const { env, sent } = fakeEnv();
    requestOpenCourseware(new FakeScreen(), 1001, env);
    // The class number stays a number in the request, without quotes, just as it was passed in.
    expect(JSON.stringify(sent[0].request)).toBe('{"method":"getVclassPPTOpenInfo","vid":1001}');
  });

  it('a successful reply points the courseware frame at form 2 with a fresh viewer id and shows it', async () => {
    const { env, sent } = fakeEnv([0.5]);
    const screen = new FakeScreen();
    requestOpenCourseware(screen, screen.vid, env);
    answer(sent[0], { success: true, response: open });
    await settle();
    // The draw 0.5 becomes viewer id 1500000. Comparing the whole list also proves that one reply
    // causes exactly one refresh.
    expect(screen.rendered).toEqual([{ pptUrl: replyCoursewareAddress(open, 1500000), staticUrl: '', isHiddenPPT: false, avatar: DEFAULT_AVATAR }]);
  });

  it('a successful reply whose response is not a record still loads the drawboard, its values left empty', async () => {
    const { env, sent } = fakeEnv([0.5]);
    const screen = new FakeScreen();
    requestOpenCourseware(screen, screen.vid, env);
    // An empty array is a response, though not a record, so the courseware is shown; the null
    // response in the table below keeps the placeholder.
    answer(sent[0], { success: true, response: [] });
    await settle();
    expect(screen.pptUrl).toBe(replyCoursewareAddress({}, 1500000));
    expect(screen.isHiddenPPT).toBe(false);
  });

  it.each([
    ['success without response', { success: true }],
    ['success with a null response', { success: true, response: null }],
    ['success false', { success: false, response: open }],
  ])('a reply of %s logs "无课件" and keeps the placeholder', async (_, reply) => {
    const { env, sent } = fakeEnv();
    const screen = new FakeScreen();
    requestOpenCourseware(screen, screen.vid, env);
    answer(sent[0], reply);
    await settle();
    expect(screen.logger.texts()).toEqual(['无课件']);
    // The empty `rendered` shows that not even a refresh was asked for.
    expect([screen.isHiddenPPT, screen.pptUrl, screen.rendered]).toEqual([true, '', []]);
  });

  it('a failed exchange changes nothing and reports nothing', async () => {
    const { env, sent } = fakeEnv();
    const screen = new FakeScreen();
    requestOpenCourseware(screen, screen.vid, env);
    answer(sent[0], 'error');
    await settle();
    expect([screen.isHiddenPPT, screen.rendered, screen.logger.lines]).toEqual([true, [], []]);
  });

  it('the two first-login calls use a client each, so both are in flight and either may answer first', () => {
    const { env, sent } = fakeEnv();
    const screen = new FakeScreen();
    requestAvatar(screen, env);
    requestOpenCourseware(screen, screen.vid, env);
    expect(sent).toHaveLength(2);
    // Answered in reverse order: each entry of `sent` holds its own listener, so the courseware
    // reply can't end up with the avatar call.
    answer(sent[1], { success: true, response: open });
    answer(sent[0], { success: true, response: { avatar: 'me.png' } });
    expect([screen.avatar, screen.isHiddenPPT]).toEqual(['me.png', false]);
  });
});

describe('the courseware from a class_ppt command', () => {
  it.each([
    ['no data', undefined],
    ['data without html', { other: 1 }],
    ['an empty html', { html: '' }],
  ])('with %s changes nothing', async (_, data) => {
    const screen = new FakeScreen();
    loadCommandCourseware(screen, data, fakeEnv().env);
    await settle();
    expect([screen.pptUrl, screen.isHiddenPPT, screen.rendered]).toEqual(['', true, []]);
  });

  it('loads form 1 for the screen class each time, with a fresh viewer id, even for the same html', async () => {
    const { env } = fakeEnv([0, 0.999999]);
    const screen = new FakeScreen();
    const data = { html: 'https://c.test/p?a=1&b=2' };
    loadCommandCourseware(screen, data, env);
    await settle();
    loadCommandCourseware(screen, data, env);
    await settle();
    // The draws 0 and 0.999999 become ids 1000000 and 1999999. The differing id makes the second
    // address new although the html is the same.
    expect(screen.rendered.map((r) => [r.pptUrl, r.isHiddenPPT])).toEqual([
      [commandCoursewareAddress('1001', 1000000, data.html), false],
      [commandCoursewareAddress('1001', 1999999, data.html), false],
    ]);
  });

  it.each(['command first', 'reply first'])('with the open-courseware reply, the later load wins (%s)', async (order) => {
    const { env, sent } = fakeEnv([0]);
    const screen = new FakeScreen();
    const loads = {
      command: () => loadCommandCourseware(screen, { html: 'cmd.html' }, env),
      // `sent[0]` is looked up when this runs, by which time the request below has been recorded.
      reply: () => answer(sent[0], { success: true, response: { currentPage: 1, vid: '1001', pptUrl: 'open.html' } }),
    };
    // The request goes out before either load, so with 'command first' the reply belongs to a
    // request older than the command and still wins.
    requestOpenCourseware(screen, screen.vid, env);
    const [first, second] = order === 'command first' ? (['command', 'reply'] as const) : (['reply', 'command'] as const);
    loads[first]();
    await settle();
    loads[second]();
    await settle();
    expect(screen.pptUrl).toMatch(second === 'command' ? /&ppt=cmd\.html$/ : /&ppt=open\.html$/);
    expect(screen.rendered.map((r) => r.isHiddenPPT)).toEqual([false, false]);
  });
});

describe('the statistics page', () => {
  it('renders an empty frame, then the statistics address, at every call', async () => {
    const screen = new FakeScreen();
    reloadStatisticsPage(screen);
    await settle();
    reloadStatisticsPage(screen);
    await settle();
    const address = statisticsAddress('8', '1001');
    // The empty address between the two loads makes the second one a change, although both have
    // the same address.
    expect(screen.rendered.map((r) => r.staticUrl)).toEqual(['', address, '', address]);
  });

  it('uses the screen user id and class at the moment of the call', async () => {
    const screen = new FakeScreen();
    screen.userId = 9;
    screen.vid = '77';
    reloadStatisticsPage(screen);
    await settle();
    expect(screen.staticUrl).toBe(statisticsAddress(9, '77'));
  });
});
