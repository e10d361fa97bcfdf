/*
 * Runs a simulator over real HTTP and checks what its parts answer: the education web service, the
 * media token server, the courseware and statistics pages, the teacher console and the control
 * API. Small helpers wrap fetch in the request form a service expects, while sim.control changes
 * state from inside the process. One simulator serves nearly all tests, so state set by one stays
 * for the next: tests use class ids of their own and put failure modes back to normal. The media
 * backend and start-up tests call startSim again with a stub backend.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Clock } from '../../../sim/clock';
import type { MediaBackend } from '../../../sim/media-port';
import { startSim, type Sim } from '../../../sim/sim';

let distDir: string;
let sim: Sim;
const logLines: string[] = [];

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'sim-http-'));
  writeFileSync(join(distDir, 'index.html'), '<p>classroom</p>');
  // Lies in the parent of distDir, so a request that climbed one level out of the build would find
  // a real file; a 404 then cannot come from the file being absent.
  writeFileSync(join(tmpdir(), 'sim-http-secret.txt'), 'secret');
  // Port 0 lets the system choose a free port, so addresses have to be built from sim.origin and
  // sim.port.
  sim = await startSim({ port: 0, distDir, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await sim.stop();
  rmSync(distDir, { recursive: true, force: true });
  rmSync(join(tmpdir(), 'sim-http-secret.txt'), { force: true });
});

function post(path: string, body: string, headers: Record<string, string>): Promise<Response> {
  return fetch(`${sim.origin}${path}`, { method: 'POST', body, headers });
}

/** A web-service request in the classroom's wire form. */
function webService(request: unknown): Promise<Response> {
  // The whole request travels as JSON inside one form field; the encoding keeps an & or = in a
  // value from splitting that field.
  const params = encodeURIComponent(typeof request === 'string' ? request : JSON.stringify(request));
  return post('/Quorvel_For_Education/webservice', `params=${params}`, { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' });
}

/**
 * A string body goes out untouched, so a test can send broken JSON; anything else is serialised.
 * An absent or empty cookie leaves the Cookie header out.
 */
const json = (path: string, body: unknown, cookie?: string) =>
  post(path, typeof body === 'string' ? body : JSON.stringify(body), { 'Content-type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) });

/**
 * Gives null for text that does not parse, the empty body of a 204 included, so callers need no
 * catch of their own.
 */
function jsonOrNull(text: string): { success?: boolean } | null {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

describe('education web service', () => {
  it('answers getUserById with an avatar the simulator serves as an image', async () => {
    const reply = await (await webService({ method: 'getUserById', ident: '8' })).json();
    expect(reply).toEqual({ success: true, response: { ident: '8', avatar: `${sim.origin}/sim/avatars/8.svg` } });
    const avatar = await fetch(reply.response.avatar);
    expect(avatar.headers.get('content-type')).toBe('image/svg+xml');
    expect(await avatar.text()).toMatch(/^<svg/);
  });

  it('answers getVclassPPTOpenInfo with success false until courseware is open in that class', async () => {
    // Asked before and after the change to show that the answer follows the live state. Class 5006
    // stays without courseware, so the state is kept per class.
    const ask = async () => (await webService({ method: 'getVclassPPTOpenInfo', vid: '5005' })).json();
    expect((await ask()).success).toBe(false);
    sim.control.showCourseware({ classId: '5005', deck: 'seasons', page: 3 });
    expect(await ask()).toEqual({ success: true, response: { currentPage: 3, vid: '5005', pptUrl: `${sim.origin}/sim/decks/seasons` } });
    expect((await (await webService({ method: 'getVclassPPTOpenInfo', vid: '5006' })).json()).success).toBe(false);
  });

  // Refusals here keep HTTP status 200 and are told apart by success alone. Decoded, the third
  // body holds {nope, and the fourth holds [1], which is valid JSON but not an object with a
  // method.
  it.each([
    { case: 'an unknown method', body: `params=${encodeURIComponent('{"method":"dropTables"}')}` },
    { case: 'no params field', body: 'other=1' },
    { case: 'params that are not JSON', body: 'params=%7Bnope' },
    { case: 'params that are a JSON array', body: 'params=%5B1%5D' },
    { case: 'an empty body', body: '' },
    { case: 'getUserById without ident', body: `params=${encodeURIComponent('{"method":"getUserById"}')}` },
  ])('answers $case with success false', async ({ body }) => {
    const res = await post('/Quorvel_For_Education/webservice', body, { 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(res.status).toBe(200);
    expect((await res.json()).success).toBe(false);
  });

  it.each([
    { mode: '500', status: 500, parses: false },
    { mode: '204', status: 204, parses: false },
    { mode: 'non-json', status: 200, parses: false },
    { mode: 'slow', status: 200, parses: true },
  ] as const)('answers in failure mode $mode with status $status, JSON only when slow', async ({ mode, status, parses }) => {
    sim.control.setWebServiceMode({ mode, delayMs: 20 });
    try {
      const res = await webService({ method: 'getUserById', ident: '8' });
      expect(res.status).toBe(status);
      // An unparsable body gives null, and so would JSON without success; just the slow case has
      // to deliver the normal reply with success true.
      expect(jsonOrNull(await res.text())?.success ?? null).toBe(parses ? true : null);
    } finally {
      // Restored even when an assertion fails, because later tests call the web service of the
      // same simulator.
      sim.control.setWebServiceMode({ mode: 'normal' });
    }
  });
});

describe('media token server', () => {
  const login = () => json('/openvidu/api-login/login', { userId: '8', userName: '学生' });
  // Keeps the name=value pair and drops the attributes after the first semicolon, which a client
  // does not send back.
  const cookieOf = (res: Response) => (res.headers.get('set-cookie') ?? '').split(';')[0];

  it.each([
    { case: 'no cookie', cookie: undefined },
    { case: 'a cookie it never set', cookie: 'OVSESSION=forged' },
  ])('refuses get-token with $case', async ({ cookie }) => {
    const res = await json('/openvidu/api-sessions/get-token', { sessionName: '1001' }, cookie);
    expect(res.status).toBe(401);
  });

  it('answers get-token after its login with an array whose first element is a token for the session', async () => {
    const cookie = cookieOf(await login());
    expect(cookie).toMatch(/^OVSESSION=[0-9a-f]+$/);
    const res = await json('/openvidu/api-sessions/get-token', { sessionName: '1001' }, cookie);
    expect(res.status).toBe(200);
    const [token, ...rest] = await res.json();
    expect(rest).toEqual([]);
    expect(token).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${sim.port}\\?sessionId=1001&token=[0-9a-f]+$`));
  });

  it('names in its token the session it was asked for, whatever characters the name holds', async () => {
    const cookie = cookieOf(await login());
    // Unescaped, this name would end at its &, leaving a as the session, and its # would push the
    // token into the fragment. Both parameters are read back to rule that out.
    const sessionName = 'a&b=c d?#';
    const [token] = await (await json('/openvidu/api-sessions/get-token', { sessionName }, cookie)).json();
    expect(new URL(token).searchParams.get('sessionId')).toBe(sessionName);
    expect(new URL(token).searchParams.get('token')).toMatch(/^[0-9a-f]+$/);
  });

  // The second body is valid JSON, yet a text has no userId to read, so successful parsing alone
  // does not make a login acceptable.
  it.each([
    { case: 'a body that is not JSON', body: '{"userId":' },
    { case: 'a JSON text instead of an object', body: '"8"' },
  ])('refuses a login with $case and keeps answering', async ({ body }) => {
    expect((await json('/openvidu/api-login/login', body)).status).toBe(400);
    expect((await login()).status).toBe(200);
  });

  it('fails the login in failure mode 500 and sets no cookie', async () => {
    sim.control.setTokenServerMode({ mode: '500' });
    try {
      const res = await login();
      expect(res.status).toBe(500);
      expect(res.headers.get('set-cookie')).toBeNull();
    } finally {
      sim.control.setTokenServerMode({ mode: 'normal' });
    }
  });
});

describe('pages', () => {
  const page = async (path: string) => (await fetch(`${sim.origin}${path}`)).text();

  it('shows the slide a class_ppt address names, its own query kept whole as the last parameter', async () => {
    // The ppt address is put in unencoded, so its own ?page=2&x=1 mixes with the outer query.
    // Ordinary parsing would split x=1 off as a parameter of the page; here everything after ppt=
    // belongs to the address, which is why ppt has to come last. The slide number 2 comes from
    // that inner query.
    const html = await page(`/Quorvel_For_Education/drawboard/main_app.html?vid=1001&userId=1500000&role=student&ppt=${sim.origin}/sim/decks/fractions?page=2&x=1`);
    expect(html).toContain('data-deck="fractions" data-page="2"');
    expect(html).toContain(`ppt=${sim.origin}/sim/decks/fractions?page=2&#38;x=1`);
  });

  it('shows the page currentPage names and prints its parameters as literal text', async () => {
    // This deck address names no page, so currentPage decides. %3Cb%3E decodes to a b tag, which
    // must be printed as character references or it would become markup.
    const html = await page(`/Quorvel_For_Education/drawboard/main_app.html?currentPage=3&vid=%3Cb%3E&userId=1&role=student&ppt=${sim.origin}/sim/decks/water`);
    expect(html).toContain('data-page="3"');
    expect(html).toContain('vid=&#60;b&#62;');
    expect(html).not.toContain('<b>');
  });

  it('shows a notice for courseware that is not a sample deck', async () => {
    expect(await page('/Quorvel_For_Education/drawboard/main_app.html?vid=1&ppt=http://elsewhere/x.pptx')).toContain('未知课件');
  });

  it('serves every slide of a deck as SVG', async () => {
    const deck = await (await fetch(`${sim.origin}/sim/decks/fractions`)).json();
    for (const slide of deck.slides) {
      const res = await fetch(`${sim.origin}${slide}`);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
    }
    // Pages count from 1, so pages + 1 is the first number past the end.
    expect((await fetch(`${sim.origin}/sim/decks/fractions/${deck.pages + 1}.svg`)).status).toBe(404);
  });

  it('draws the same statistics for the same student and class, other figures for another', async () => {
    const stats = (uid: string) => page(`/omby_service/edu/subject_result_web?uid=${uid}&vid=1001`);
    const first = await stats('8');
    expect(first).toContain('<svg');
    expect(await stats('8')).toBe(first);
    // The first >8< is swapped for >9< before comparing, so a page that differs merely in that
    // printed id does not count as having other figures.
    expect(await stats('9')).not.toBe(first.replace('>8<', '>9<'));
  });

  it('serves the class-over icon as an image and the classroom build at /', async () => {
    const icon = await fetch(`${sim.origin}/upload2/common/img/icon-classOver.png`);
    // The address ends in .png but the content is SVG, so the content type has to say so for a
    // browser to draw it.
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(await page('/')).toBe('<p>classroom</p>');
    expect(await page('/index.html')).toBe('<p>classroom</p>');
  });

  it('serves no file outside the build', async () => {
    // The slash is sent as %2F because fetch would resolve a plain ../ itself and the server would
    // not see it. The path after it is broken percent-encoding, on which decodeURIComponent
    // throws; it too has to end in a 404.
    expect((await fetch(`${sim.origin}/..%2Fsim-http-secret.txt`)).status).toBe(404);
    expect((await fetch(`${sim.origin}/%E0%A4%A`)).status).toBe(404);
  });
});

describe('teacher console', () => {
  it('serves its page and its script compiled to JavaScript', async () => {
    const page = await fetch(`${sim.origin}/teacher`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('src="/teacher/console.js"');
    const script = await fetch(`${sim.origin}/teacher/console.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const text = await script.text();
    // In double quotes ${lastSeq} is plain text: the served script has to contain the template
    // literal itself. The check after it looks for leftover TypeScript, which a browser could not
    // run.
    expect(text).toContain("fetch(`/sim/api/state?since=${lastSeq}`)");
    expect(text).not.toMatch(/import type|: SimState/);
  });
});

describe('control API', () => {
  it('drives the class through POST routes and reports the state', async () => {
    const res = await json('/sim/api/class-ppt', { classId: '7007', deck: 'water', page: 2 });
    // No client joins class 7007 in these tests and sent is 0; the call still succeeds, and the
    // state keeps the slide.
    expect(await res.json()).toEqual({ ok: true, sent: 0, html: `${sim.origin}/sim/decks/water?page=2` });
    const state = await (await fetch(`${sim.origin}/sim/api/state`)).json();
    expect(state.classes.find((c: { id: string }) => c.id === '7007').courseware).toMatchObject({ deck: 'water', page: 2 });
  });

  // Values must arrive with the right JSON type. Number([1]), Number("2") and Number(true) give 1,
  // 2 and 1, all inside the allowed ranges, so a range check after conversion would let them
  // through. Page 9 fits the general range of 1 to 1000 and is refused because the deck has 3
  // pages.
  it.each([
    { case: 'a body that is not JSON', route: 'class-ppt', body: '{', error: 'body must be a JSON object' },
    { case: 'a missing field', route: 'class-ppt', body: { classId: '1', page: 1 }, error: 'deck is required' },
    { case: 'a page outside the deck', route: 'class-ppt', body: { classId: '1', deck: 'water', page: 9 }, error: 'deck water has pages 1 to 3' },
    { case: 'a count out of range', route: 'flood', body: { classId: '1', count: 0 }, error: 'count must be a whole number from 1 to 100000, not 0' },
    { case: 'seconds in an array', route: 'silent', body: { seconds: [1] }, error: 'seconds must be a whole number from 0 to 3600, not [1]' },
    { case: 'a page in an array', route: 'class-ppt', body: { classId: '1', deck: 'water', page: [1] }, error: 'page must be a whole number from 1 to 1000, not [1]' },
    { case: 'a page as a text', route: 'class-ppt', body: { classId: '1', deck: 'water', page: '2' }, error: 'page must be a whole number from 1 to 1000, not "2"' },
    { case: 'a rate that is true', route: 'flood', body: { classId: '1', perSecond: true, seconds: 1 }, error: 'perSecond must be a whole number from 1 to 10000, not true' },
    { case: 'a missing number', route: 'refuse', body: {}, error: 'seconds is required' },
    { case: 'a class id in an object', route: 'class-over', body: { classId: { id: 1 } }, error: 'classId must be a text, not {"id":1}' },
    { case: 'a start of a class that is not over', route: 'class-start', body: { classId: '7008' }, error: 'class 7008 is not over' },
    { case: 'an unknown failure mode', route: 'webservice-mode', body: { mode: 'teapot' }, error: 'mode must be one of normal, 500, 204, non-json, slow' },
  ])('refuses $case with 400 and says why', async ({ route, body, error }) => {
    const res = await json(`/sim/api/${route}`, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error });
  });

  // Browsers send text/plain and form POSTs to another origin without asking first, whereas
  // application/json needs a CORS preflight. The text/plain body is otherwise a complete order for
  // a slide, so its type is what leads to the 415.
  it.each([
    { case: 'a GET', init: { method: 'GET' }, status: 405 },
    { case: 'a text/plain POST, as any page may send', init: { method: 'POST', body: '{"classId":"8008","deck":"water","page":1}', headers: { 'Content-Type': 'text/plain' } }, status: 415 },
    { case: 'a form POST', init: { method: 'POST', body: 'classId=8008&deck=water&page=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, status: 415 },
  ])('runs no control for $case (status $status)', async ({ init, status }) => {
    expect((await fetch(`${sim.origin}/sim/api/class-ppt`, init)).status).toBe(status);
    // The status alone would not show whether the control ran before the refusal; a class 8008 in
    // the state would.
    expect(sim.control.state().classes.some((c) => c.id === '8008')).toBe(false);
  });

  it('answers 404 for an unknown control and for media paths without a media backend', async () => {
    expect((await json('/sim/api/nothing', {})).status).toBe(404);
    expect((await json('/sim/api/media/teacher-start', { sessionId: '1001' })).status).toBe(404);
    expect((await fetch(`${sim.origin}/sim/media/preview.html?sessionId=1001`)).status).toBe(404);
  });
});

describe('with a media backend', () => {
  it('hands media paths, upgrades and tokens to the backend, and answers its token refusals as it says', async () => {
    const seen: string[] = [];
    // This stub notes in seen what reaches it and answers with fixed values, so the test can tell
    // what the simulator passes on.
    const media: MediaBackend = {
      handleUpgrade(_req: IncomingMessage, socket: Duplex) {
        seen.push('upgrade');
        socket.destroy();
      },
      createToken(session) {
        // An error carrying status, contentType and body is turned into that very answer, here 403
        // with its JSON; the plain error for broken ends as a 500.
        if (session === 'refused') throw Object.assign(new Error('refused on purpose'), { status: 403, contentType: 'application/json', body: '{"status":403}' });
        if (session === 'broken') throw new Error('no tokens today');
        return `ws://media?sessionId=${session}&token=fixed`;
      },
      async handleHttp(_req: IncomingMessage, res: ServerResponse, path: string) {
        // false means the path was not handled and nothing was written, so the simulator answers
        // 404 itself; true means the response is already complete.
        if (path !== '/sim/api/media/stats') return false;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"streams":0}');
        return true;
      },
      close: async () => void seen.push('close'),
    };
    const withMedia = await startSim({ port: 0, distDir, media, log: () => {} });
    try {
      const at = (path: string) => `${withMedia.origin}${path}`;
      expect(await (await fetch(at('/sim/api/media/stats'), { method: 'POST', body: '{}' })).json()).toEqual({ streams: 0 });
      expect((await fetch(at('/sim/api/media/other'), { method: 'POST' })).status).toBe(404);
      // No content type is set, so fetch labels the string body text/plain; the token server
      // accepts that, unlike the control API.
      const login = await fetch(at('/openvidu/api-login/login'), { method: 'POST', body: '{"userId":"8","userName":"a"}' });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const token = await fetch(at('/openvidu/api-sessions/get-token'), { method: 'POST', body: '{"sessionName":"1001"}', headers: { Cookie: cookie } });
      expect(await token.json()).toEqual(['ws://media?sessionId=1001&token=fixed']);
      const tokenFor = (sessionName: string) =>
        fetch(at('/openvidu/api-sessions/get-token'), { method: 'POST', body: JSON.stringify({ sessionName }), headers: { Cookie: cookie } });
      const refused = await tokenFor('refused');
      expect([refused.status, await refused.text()]).toEqual([403, '{"status":403}']);
      expect((await tokenFor('broken')).status).toBe(500);
      const upgrade = new WebSocket(`ws://127.0.0.1:${withMedia.port}/openvidu`);
      // The stub destroys the socket, so the client ends in error and not in open. Waiting for
      // that event ensures the upgrade was seen, and the listener keeps the error from being
      // thrown.
      await new Promise((resolve) => upgrade.once('error', resolve));
      expect(seen).toContain('upgrade');
    } finally {
      await withMedia.stop();
    }
    expect(seen).toContain('close');
  });
});

describe('bodies over 1 MiB', () => {
  const big = `params=${'x'.repeat(2 * 1024 * 1024)}`;

  it.each([
    { case: 'the web service', path: '/Quorvel_For_Education/webservice', status: 200, body: { success: false, message: 'body larger than 1 MiB' } },
    { case: 'the token server', path: '/openvidu/api-login/login', status: 413, body: { error: 'body larger than 1 MiB' } },
    { case: 'the control API', path: '/sim/api/chat', status: 413, body: { ok: false, error: 'body larger than 1 MiB' } },
  ])('get an answer from $case on a connection it then closes, and the server keeps answering', async ({ path, status, body }) => {
    // All three cases send application/json, so the control API does not refuse with 415 before
    // the size matters. The connection header must say close: on a reused connection the unread
    // rest of the body would stand before the next request.
    const res = await post(path, big, { 'Content-Type': 'application/json' });
    expect([res.status, res.headers.get('connection'), await res.json()]).toEqual([status, 'close', body]);
    expect((await webService({ method: 'getUserById', ident: '8' })).status).toBe(200);
  });
});

describe('starting', () => {
  it('rejects on a port in use and leaves no timer running and no media backend open', async () => {
    let mediaClosed = false;
    const media: MediaBackend = {
      handleUpgrade: (_req, socket) => socket.destroy(),
      createToken: () => 'ws://media?sessionId=x&token=y',
      handleHttp: async () => false,
      close: async () => void (mediaClosed = true),
    };
    const live = new Set<unknown>();
    let next = 0;
    // Timers are recorded and never fire. A handle is the running count, added when set and
    // deleted when cleared, so live holds the timers still pending.
    const clock: Clock = {
      now: () => 0,
      setTimeout: () => (live.add(++next), next),
      clearTimeout: (handle) => live.delete(handle),
    };
    // The shared simulator occupies sim.port, which makes this second start fail while listening.
    await expect(startSim({ port: sim.port, distDir, media, log: () => {}, clock })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    // Without this check an empty live could also mean that no timer was ever set.
    expect(next).toBeGreaterThan(0);
    expect([...live]).toEqual([]);
    expect(mediaClosed).toBe(true);
  });
});
