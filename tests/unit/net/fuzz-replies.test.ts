/*
 * Checks how the web-service and token clients cope with replies ranging from well-formed ones to
 * broken JSON or no connection. An Answer goes into fakeFetch, which turns it into a Response or a
 * rejection; a real Service or TokenClient reads it, and the test then looks at the screen, the
 * callbacks or the promise together with the log. The recurring rule is that a reply has its
 * effect or leaves a log line. Replies arrive asynchronously, so a test has to wait through until
 * before it checks anything.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { requestAvatar, requestOpenCourseware, type WebCallEnv, type WebCallTarget } from '../../../src/app/web-calls';
import type { ParamValue } from '../../../src/net/protocol';
import type { Json } from '../../../src/lib/json';
import { Service, type FetchFn } from '../../../src/net/service';
import { GET_TOKEN_PATH, LOGIN_ERROR, TOKEN_ERROR, TokenClient } from '../../../src/net/token-client';
import {
  MIB,
  anyTree,
  deepText,
  deepValue,
  expectPrototypesUnchanged,
  FuzzLogger,
  member,
  mutated,
  nested,
  num,
  prototypeSnapshot,
  recordTree,
  runAsyncProperty,
  str,
  text,
  wire,
  type Tree,
} from '../fuzz/hostile';

/** A reply as the server sends it, or no reply at all. */
type Answer = { status: number; body: string } | 'no connection';

/**
 * The Response constructor throws a TypeError when one of these statuses comes with a body other
 * than null, so the fake passes null for them whatever body was generated.
 */
const NULL_BODY = new Set([204, 205, 304]);

/** A fetch answering every request with `answer`, counting the requests it has not yet answered. */
function fakeFetch(answers: (url: string) => Answer) {
  const f = {
    pending: 0,
    fetch: (async (url) => {
      f.pending += 1;
      try {
        // Puts the answer off to a later microtask, since a real fetch never answers within the
        // call itself.
        await null;
        const answer = answers(url);
        if (answer === 'no connection') throw new TypeError('Failed to fetch');
        return new Response(NULL_BODY.has(answer.status) ? null : answer.body, { status: answer.status });
      } finally {
        f.pending -= 1;
      }
    }) as FetchFn,
  };
  return f;
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so one turn moves a whole chain
 * of ready awaits forward and gives due timers a chance.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets turns pass until `done` holds, for at most `turns` of them: a reply is read in a few. */
async function until(done: () => boolean, turns = 50): Promise<void> {
  // The condition is asked before each turn, so one that already holds costs no wait. Running out
  // of turns raises no error; the caller's expectations then judge the state as it is.
  for (let i = 0; i < turns && !done(); i++) await turn();
}

const lit = (v: boolean | null): Tree => ({ t: 'lit', v });
/**
 * true stands twice, so two of three picks are successful replies, whose response member is then
 * worth reading.
 */
const success = member(fc.constantFrom(lit(true), lit(true), lit(false)));
const profileReply = recordTree({ success, response: member(recordTree({ avatar: member(str(text(24))) })) });
const coursewareReply = recordTree({
  success,
  response: member(recordTree({ currentPage: member(num(fc.integer({ min: -1, max: 9 }))), vid: member(str(text(6))), pptUrl: member(str(text(24))) })),
});
/**
 * pageNo and pageCount are drawn independently, so a reply may claim page 3 of 1, and the pager
 * may contradict the items beside it.
 */
const listReply = recordTree({
  response: member(fc.array(anyTree, { maxLength: 6 }).map((v): Tree => ({ t: 'arr', v }))),
  pager: member(recordTree({ pageNo: member(num(fc.integer({ min: 0, max: 3 }))), pageCount: member(num(fc.integer({ min: 0, max: 5 }))), pageSize: anyTree })),
});

const body = (reply: fc.Arbitrary<Tree>): fc.Arbitrary<string> =>
  fc.oneof(
    { arbitrary: reply.map((t) => wire(t)), weight: 6 },
    { arbitrary: reply.map((t) => wire(t, true)), weight: 1 },
    { arbitrary: mutated(reply.map((t) => wire(t))), weight: 2 },
    { arbitrary: anyTree.map((t) => wire(t)), weight: 1 },
    { arbitrary: text(32), weight: 1 },
    { arbitrary: deepText, weight: 1 },
  );

/**
 * Status 200 has weight 8 of 11. The other statuses carry the same kinds of body, so a well-formed
 * reply under a 500 is tried too; for 204, 205 and 304 fakeFetch discards the body.
 */
const answer = (reply: fc.Arbitrary<Tree>): fc.Arbitrary<Answer> =>
  fc.oneof(
    { arbitrary: fc.record({ status: fc.constant(200), body: body(reply) }), weight: 8 },
    { arbitrary: fc.record({ status: fc.constantFrom(201, 204, 205, 304, 400, 404, 500, 503), body: body(reply) }), weight: 2 },
    { arbitrary: fc.constant<Answer>('no connection'), weight: 1 },
  );

const DEFAULT_AVATAR = 'default.png';

/** The screen's web-call state, with each call on a real web-service client over a fake fetch. */
function webPage(reply: Answer) {
  // Shared by the screen and its services, so a line from either side counts as a report.
  const logger = new FuzzLogger();
  const net = fakeFetch(() => reply);
  const services: Service[] = [];
  const screen: WebCallTarget = {
    userId: '8' as ParamValue,
    vid: '1001' as ParamValue,
    avatar: DEFAULT_AVATAR,
    pptUrl: '',
    staticUrl: '',
    isHiddenPPT: true,
    logger,
    requestUpdate: () => {},
    updateComplete: Promise.resolve(),
  };
  const env: WebCallEnv = {
    createService: () => {
      const service = new Service({ fetch: net.fetch, logger, defer: (task) => void setTimeout(task, 0), messageElement: null, origin: 'https://ws.test' });
      services.push(service);
      return service;
    },
    random: () => 0.5,
  };
  // every is true for an empty list, so settled has to be called after the request function has
  // created its service; called earlier, it would return at once.
  const settled = () => until(() => services.every((s) => !s.requesting));
  return { screen, env, logger, settled };
}

describe('web-service replies', () => {
  it('a profile reply of any kind sets the avatar or writes a log line, and harms nothing', async () => {
    await runAsyncProperty(
      'profile replies',
      answer(profileReply),
      async (reply) => {
        const page = webPage(reply);
        const before = prototypeSnapshot();
        requestAvatar(page.screen, page.env);
        await page.settled();
        expectPrototypesUnchanged(before);
        const changed = page.screen.avatar !== DEFAULT_AVATAR;
        expect(changed || page.logger.lines.length > 0, JSON.stringify(reply).slice(0, 200)).toBe(true);
        if (changed) expect(typeof page.screen.avatar).toBe('string');
      },
      { numRuns: 300 },
    );
  });

  it('an open-courseware reply of any kind shows the courseware or writes a log line', async () => {
    await runAsyncProperty(
      'open-courseware replies',
      answer(coursewareReply),
      async (reply) => {
        const page = webPage(reply);
        const before = prototypeSnapshot();
        requestOpenCourseware(page.screen, page.screen.vid, page.env);
        await page.settled();
        expectPrototypesUnchanged(before);
        expect(page.screen.pptUrl !== '' || page.logger.lines.length > 0, JSON.stringify(reply).slice(0, 200)).toBe(true);
      },
      { numRuns: 300 },
    );
  });

  it('a list page of any kind calls back once, keeps every item it holds, and logs a failure', async () => {
    await runAsyncProperty(
      'list replies',
      answer(listReply),
      async (reply) => {
        const logger = new FuzzLogger();
        const service = new Service({ fetch: fakeFetch(() => reply).fetch, logger, messageElement: null, origin: 'https://ws.test' });
        const outcomes: Array<Json | 'error'> = [];
        service.doListWebService({ method: 'list' }, { onResponse: (r) => outcomes.push(r), onError: () => outcomes.push('error') });
        await until(() => outcomes.length > 0);
        // The wait above ends at the first callback. This extra turn gives a wrong second one time
        // to arrive, so that the length check can see it.
        await turn();
        expect(outcomes).toHaveLength(1);
        const [outcome] = outcomes;
        if (outcome === 'error') return expect(logger.lines.length).toBeGreaterThan(0);
        // Derives what datas must hold from the value given to the callback: {"response":[1,2]}
        // gives [1,2], while null, an array or a record whose response is not an array gives an
        // empty list.
        const items = outcome !== null && typeof outcome === 'object' && !Array.isArray(outcome) && Array.isArray(outcome.response) ? outcome.response : [];
        expect(service.datas).toEqual(items);
      },
      { numRuns: 200 },
    );
  });

  const big = 4 * MIB;
  const NOT_JSON = 'warn: web service reply dropped: not JSON';
  const NO_AVATAR = 'log: no avatar in the profile reply; the default stays';
  // Rows give the body, the avatar expected afterwards and the complete log. The garbage unit has
  // 16 characters, so big / 16 copies make exactly 4 MiB. JSON.parse turns '__proto__' into an own
  // member, so an avatar below it must not pass for the reply's own. The lone surrogate is written
  // as a JSON escape, because a raw one would be replaced when Response encodes the body as UTF-8.
  it.each<[string, string, string, string[]]>([
    ['a 4 MiB avatar address is taken whole', JSON.stringify({ success: true, response: { avatar: 'a'.repeat(big) } }), 'a'.repeat(big), []],
    ['4 MiB of garbage', '{"success":true,'.repeat(big / 16), DEFAULT_AVATAR, [NOT_JSON]],
    ['a 10,000-deep reply', nested(10_000, '{"success":true,"response":', '}'), DEFAULT_AVATAR, [NO_AVATAR]],
    ['10,000 openings', nested(10_000, '{"response":', '}', '', false), DEFAULT_AVATAR, [NOT_JSON]],
    ['__proto__ members, which are data', '{"__proto__":{"success":true,"response":{"avatar":"p.png"}},"success":true,"response":{"__proto__":{"avatar":"q.png"}}}', DEFAULT_AVATAR, [NO_AVATAR]],
    ['a lone surrogate in the avatar', '{"success":true,"response":{"avatar":"\\ud800.png"}}', '\ud800.png', []],
  ])('a profile reply of %s', async (_name, text, avatar, logged) => {
    const page = webPage({ status: 200, body: text });
    const before = prototypeSnapshot();
    requestAvatar(page.screen, page.env);
    await page.settled();
    expectPrototypesUnchanged(before);
    // Compared first and then matched to true, so a mismatch prints a boolean and not 4 MiB of
    // text.
    expect(page.screen.avatar === avatar).toBe(true);
    expect(page.logger.lines.map((l) => `${l.kind}: ${l.text}`)).toEqual(logged);
  });

  it('a list page of 200,000 items keeps them all and calls back', async () => {
    // This many items can break an append written as push(...items), where each item becomes a
    // call argument and takes up stack.
    const items = Array.from({ length: 200_000 }, (_, i) => i);
    const logger = new FuzzLogger();
    const service = new Service({ fetch: fakeFetch(() => ({ status: 200, body: JSON.stringify({ response: items }) })).fetch, logger, messageElement: null, origin: 'https://ws.test' });
    const outcomes: unknown[] = [];
    service.doListWebService({ method: 'list' }, { onResponse: () => outcomes.push('response'), onError: () => outcomes.push('error') });
    await until(() => outcomes.length > 0);
    expect([outcomes, service.datas.length, logger.lines]).toEqual([['response'], 200_000, []]);
  });
});

describe('token replies', () => {
  const LOGIN = 'https://token.test/openvidu/api-login/login';
  const tokenReply = fc.oneof(
    fc.array(member(str(text(24))), { maxLength: 3 }).map((v): Tree => ({ t: 'arr', v })),
    recordTree({ '0': member(str(text(24))), token: anyTree }),
  );

  /** Asks for a token with the login answered `login` and the token request answered `token`. */
  async function askToken(login: Answer, token: Answer, params: [unknown, unknown, unknown] = ['1001', '8', '学生']) {
    const logger = new FuzzLogger();
    const net = fakeFetch((url) => (url === LOGIN ? login : token));
    const client = new TokenClient({ fetch: net.fetch, logger, origin: 'https://token.test' });
    // A key is added only when the promise settles, so testing with 'in' tells a promise fulfilled
    // with undefined from one still pending.
    const outcome: { token?: unknown; failed?: unknown } = {};
    client.createToken(...params).then(
      (t) => void (outcome.token = t),
      (err) => void (outcome.failed = err),
    );
    // A line about the token request, or the login's refusal, after which no token request is made.
    const dropped = () => logger.lines.some((l) => l.text.includes(GET_TOKEN_PATH) || l.text === TOKEN_ERROR || l.text === LOGIN_ERROR || l.kind === 'error');
    // After a dropped reply the promise may stay pending for good, so waiting for it alone would
    // use up all the turns; a matching log line ends the wait as well.
    await until(() => 'token' in outcome || 'failed' in outcome || dropped());
    await turn();
    return { outcome, logger, dropped };
  }

  it('any token reply fulfils the token or writes a log line, and never fails the promise', async () => {
    await runAsyncProperty(
      'token replies',
      fc.tuple(answer(recordTree({ userId: anyTree })), answer(tokenReply)),
      async ([login, token]) => {
        const before = prototypeSnapshot();
        const { outcome, dropped } = await askToken(login, token);
        expectPrototypesUnchanged(before);
        expect(outcome.failed).toBeUndefined();
        expect('token' in outcome || dropped(), JSON.stringify([login, token]).slice(0, 200)).toBe(true);
      },
      { numRuns: 300 },
    );
  });

  // Counts with a loop, since recursion over 10,000 levels could exhaust the stack. [[7]] gives 2:
  // two arrays are entered, then 7 ends the loop.
  const depth = (v: unknown) => {
    let n = 0;
    for (; Array.isArray(v); v = v[0]) n++;
    return n;
  };
  // In the deep row the body adds one more pair of brackets around the nesting; taking element 0
  // removes it and leaves 10,000 levels. -0 needs Object.is, as === treats it as equal to 0. 1e309
  // is beyond the largest double, so JSON.parse yields Infinity.
  it.each<[string, string, (token: unknown) => boolean]>([
    ['a 4 MiB token is taken whole', JSON.stringify(['t'.repeat(4 * MIB)]), (t) => t === 't'.repeat(4 * MIB)],
    ['a 10,000-deep token is taken as it is', `[${nested(10_000, '[', ']')}]`, (t) => depth(t) === 10_000],
    ['"__proto__" is no token', '{"__proto__":["x"],"constructor":"y"}', (t) => t === undefined],
    ['-0 stays -0', '[-0,1e309]', (t) => Object.is(t, -0)],
    ['1e309 is Infinity', '{"0":1e309}', (t) => t === Infinity],
  ])('%s', async (_name, body, isExpected) => {
    const before = prototypeSnapshot();
    const { outcome } = await askToken({ status: 200, body: '{}' }, { status: 200, body });
    expectPrototypesUnchanged(before);
    expect(isExpected(outcome.token)).toBe(true);
  });

  it('a token reply that is not JSON is logged', async () => {
    const { outcome, logger } = await askToken({ status: 200, body: '{}' }, { status: 200, body: '<html>' });
    expect(outcome).toEqual({});
    expect(logger.texts('warn')).toEqual(['token server reply is not JSON: api-sessions/get-token']);
  });

  it('launch parameters that cannot be written as JSON are logged, and the promise stays pending', async () => {
    // JSON.stringify recurses into its input, so a value nested 20,000 deep makes it throw. The
    // resulting error line is what ends the wait in askToken.
    const { outcome, logger } = await askToken({ status: 200, body: '{}' }, { status: 200, body: '["t"]' }, ['1001', deepValue(20_000), '学生']);
    expect(outcome).toEqual({});
    expect(logger.texts('error')).toEqual([expect.stringMatching(/^token request cannot be written as JSON:/)]);
  });
});
