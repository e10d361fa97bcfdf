/*
 * Runs the built page in WebKit with the JavaScript side of an iOS Cordova host, against a
 * simulator with a media backend, and checks what crosses the bridge. The simulator, the host's
 * web directory and the browser are shared by the tests, but each test enters a class of its own,
 * so that frames and class endings do not mix. The native side is played by window.__native, whose
 * recorded calls and posted messages the tests read back.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createMediaBackend } from '../../sim/media/index';
import { startSim, type Sim } from '../../sim/sim';
import { studentPageUrl } from '../../testing/student-page';
import type { NativeWindow } from '../e2e/fixtures/cordova-native';
import { iosHostWww, type IosHostWww } from './fixtures/ios-host';
import { useWebKit, webkitMissing } from './fixtures/suite';

let sim: Sim;
let www: IosHostWww;
const suite = useWebKit();

beforeAll(async () => {
  if (webkitMissing) return;
  www = iosHostWww(inject('distDir'));
  // The backend needs the simulator's origin, and the simulator needs the backend to start. The
  // callback reads this variable when it is called, so the origin can be filled in once the start
  // is done.
  let origin = '';
  const media = createMediaBackend({ publicOrigin: () => origin, log: () => {} });
  sim = await startSim({ port: inject('serverPort'), distDir: www.dir, media, log: () => {} });
  origin = sim.origin;
});

afterAll(async () => {
  // Neither variable is set when the run is skipped or the set-up fails early, hence the optional
  // calls.
  await sim?.stop();
  www?.remove();
});

/**
 * Raised before each use, so the first test gets class 7101.
 */
let classes = 7100;
/** A class of its own for each test, entered from the address inside the iOS host. */
async function enter(answer: Record<string, unknown> = {}): Promise<string> {
  const vid = String((classes += 1));
  www.native({ answer, early: true });
  await suite.page.open(studentPageUrl(sim.origin, { vid, userId: '31', userName: 'Li', clazzId: '3' }));
  // The login frame marks the class as entered, so a test goes on only when the simulator has it.
  // Its values must be those of the address, whatever the host answers.
  await expect.poll(() => sim.framesFrom(vid, '31')[0]).toBe(`{"command":"teacherUnionSlaveLogin","data":{"userId":"31","vid":"${vid}","userName":"Li","clazzIds":"3"}}`);
  return vid;
}

/** Bridge bookkeeping of cordova.js and its plugins, which no rule of the page is about. */
const BOOKKEEPING = new Set(['StatusBar._ready', 'Console.logLevel', 'NativePageHandler.post', 'iosrtc.refreshVideos']);

/** The native services the page called, as "service.action", in order. */
function hostCalls(): Promise<string[]> {
  // The function given to run is executed in the page, where the set above does not exist, so the
  // filtering is done here on the returned names.
  return suite.page.run(() => (window as unknown as NativeWindow).__native.calls.map((c) => `${c.service}.${c.action}`)).then((calls) =>
    calls.filter((call) => !BOOKKEEPING.has(call)),
  );
}

/**
 * Of each posted tuple, the third part is the channel and the fourth the message, giving for
 * example "native-page-handler exitClassConfirm".
 */
const posted = () => suite.page.run(() => (window as unknown as NativeWindow).__native.posted.map(([, , channel, record]) => `${channel} ${record.method}`));

describe.skipIf(webkitMissing)('inside the iOS host on the real cordova-ios JavaScript, in WebKit', () => {
  it('starts once the bridge has made the platform ready: status bar styled and hidden, launch screen hidden, iosrtc set up with the bundled adapter, then enters from the address and ignores an unasked answer of the host', async () => {
    const { page } = suite;
    // The answer says 9 throughout, unlike the address. Had the page taken it, the simulator would
    // hold frames from user 9 in class 9, which the test rules out further down.
    await enter({ vid: 9, userId: 9, userName: 'x', clazzId: 9 });
    expect(await hostCalls()).toEqual(['StatusBar.styleDefault', 'LaunchScreen.hide', 'StatusBar.hide', 'iosrtc.registerGlobals']);
    await expect.poll(() => page.run(() => typeof (window as unknown as { adapter?: object }).adapter)).toBe('object');
    const { lines, errors } = await page.probe();
    expect(lines.filter((l) => l.includes('responseParams'))).toEqual([
      'warning: native-page-handler: unasked responseParams ignored',
      'warning: native-page-handler: unasked responseParams ignored',
    ]);
    // The WebRTC set-up comes before the class connection.
    expect(lines.indexOf('log: iosrtc 初始化 ...')).toBeGreaterThanOrEqual(0);
    // A missing set-up line would give index -1 and pass this comparison, so the check before it
    // requires the line to be there.
    expect(lines.indexOf('log: iosrtc 初始化 ...')).toBeLessThan(lines.indexOf('log: class ws 连接到服务器 ...'));
    expect(errors).toEqual([]);
    expect(sim.framesFrom('9', '9')).toEqual([]);
    expect(await posted()).toEqual([]);
  });

  it('asks the host to leave through the bridge at the exit button, also once the class is over', async () => {
    const { page } = suite;
    const vid = await enter();
    await page.click('#exit-button');
    await expect.poll(posted).toEqual(['native-page-handler exitClassConfirm']);
    sim.control.endClass({ classId: vid });
    // The notice shows that the page has taken in the end of the class; only then does the second
    // press test the button in that state.
    await expect.poll(() => page.run(() => document.getElementById('class-over-notice') !== null)).toBe(true);
    await page.click('#exit-button');
    await expect.poll(posted).toEqual(['native-page-handler exitClassConfirm', 'native-page-handler exitClassConfirm']);
  });

  it("has the teacher's native view refreshed 250 ms after each orientation change, also for changes in a row, while its subscription fails quietly in this WebKit", async () => {
    const { page } = suite;
    await enter();
    // The teacher's thumbnail and the failed subscription are awaited first, so that this part of
    // the start is over before the record of turns begins.
    await expect.poll(() => page.run(() => [...document.querySelectorAll('#thumbnail-list .thumbnail-tap')].map((b) => b.getAttribute('aria-label')))).toEqual(['老师']);
    await expect.poll(async () => (await page.probe()).lines.some((l) => l.startsWith("error: Error for 'Subscriber'"))).toBe(true);
    // Turns and refreshes, with the page's time of each.
    await page.run(() => {
      const w = window as unknown as NativeWindow & { turns: Array<[string, number]> };
      w.turns = [];
      w.__native.listeners.push((call) => call.action === 'refreshVideos' && w.turns.push(['refreshVideos', performance.now()]));
    });
    // Several turns are dispatched within one page call. With a call for each, the driver's own
    // delay would come between them and they might no longer be changes in a row.
    const turn = (times: number) =>
      page.run((n: number) => {
        const w = window as unknown as { turns: Array<[string, number]> };
        for (let i = 0; i < n; i++) {
          // The time is noted before the event goes out, so the measured distance to the refresh
          // cannot come out shorter than the page's real wait.
          w.turns.push(['orientationchange', performance.now()]);
          window.dispatchEvent(new Event('orientationchange'));
        }
      }, times);
    const turns = () => page.run(() => (window as unknown as { turns: Array<[string, number]> }).turns);
    await turn(1);
    await expect.poll(async () => (await turns()).length).toBe(2);
    await turn(2);
    // The first turn and its refresh make two entries; two more turns with a refresh each bring
    // the list to six.
    await expect.poll(async () => (await turns()).length).toBe(6);
    const log = await turns();
    expect(log.map(([entry]) => entry)).toEqual(['orientationchange', 'refreshVideos', 'orientationchange', 'orientationchange', 'refreshVideos', 'refreshVideos']);
    expect(log[1][1] - log[0][1]).toBeGreaterThanOrEqual(250);
    // Entry 3 is the later of the two turns and entry 4 the first refresh after it, so this is the
    // shortest distance between a turn and a refresh in the pair.
    expect(log[4][1] - log[3][1]).toBeGreaterThanOrEqual(250);
    expect((await page.probe()).errors).toEqual([]);
  });
});
