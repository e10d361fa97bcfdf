/*
 * Tests the client that fetches a media token in two steps: a login post and, once that is
 * answered with 200, a post for the token itself. server builds the client around a fetch that
 * answers from a table and keeps the requests. tokenFrom starts createToken, lets pending work run
 * and returns the token, or 'still pending' when the promise has not settled. A refused step
 * leaves that promise pending and writes warnings, so the tests read the log along with the token.
 */
import { describe, expect, it } from 'vitest';
import { TokenClient } from '../../../src/net/token-client';
import type { FetchFn } from '../../../src/net/service';
import { flush } from '../fakes/media';
import { RecordingLogger } from '../fakes/logger';

type Answer = { status: number; body: string } | 'no reply';

/** A token server answering each path from a table, recording every request as sent. */
function server(answers: Record<string, Answer>) {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const fetch: FetchFn = async (url, init) => {
    requests.push({ url, init });
    const answer = answers[new URL(url).pathname];
    // A path missing from the table fails like 'no reply', with the TypeError that fetch gives
    // when the network fails.
    if (answer === undefined || answer === 'no reply') throw new TypeError('Failed to fetch');
    // The Response constructor rejects any body for a 204, even an empty text, hence the null.
    return new Response(answer.status === 204 ? null : answer.body, { status: answer.status });
  };
  const logger = new RecordingLogger();
  return { client: new TokenClient({ fetch, logger, origin: 'https://class.example' }), requests, logger };
}

const LOGIN = '/openvidu/api-login/login';
const GET_TOKEN = '/openvidu/api-sessions/get-token';
const ok = (body: string) => ({ status: 200, body });

async function tokenFrom(answers: Record<string, Answer>, userId: unknown = '8', userName: unknown = '学生') {
  const s = server(answers);
  let token: unknown = 'still pending';
  // Awaiting the token here would hang in the rows where it never settles, so the result is stored
  // when it comes and the loop below gives both exchanges time to finish.
  void s.client.createToken('1001', userId, userName).then((t) => (token = t));
  for (let i = 0; i < 5; i++) await flush();
  return { ...s, token };
}

describe('the media token client', () => {
  it('logs in, then asks for the token, each a compact JSON POST with credentials', async () => {
    // The user id is passed as the number 8 and reaches the body without quotes: its type is kept,
    // not turned into text.
    const { requests, token } = await tokenFrom({ [LOGIN]: ok('{}'), [GET_TOKEN]: ok('["ws://m?sessionId=1001&token=t"]') }, 8, 'Ann');
    expect(requests.map((r) => [r.url, r.init.method, r.init.headers, r.init.body, r.init.credentials])).toEqual([
      ['https://class.example/openvidu/api-login/login', 'POST', { 'Content-type': 'application/json' }, '{"userId":8,"userName":"Ann"}', 'include'],
      ['https://class.example/openvidu/api-sessions/get-token', 'POST', { 'Content-type': 'application/json' }, '{"sessionName":"1001"}', 'include'],
    ]);
    expect(token).toBe('ws://m?sessionId=1001&token=t');
  });

  // Only 200 counts as a successful login, so even the 201 is refused. The second warning is the
  // reply body, or '' when there was none.
  it.each([
    ['201', { status: 201, body: '{}' }, ['Login WRONG', '{}']],
    ['204', { status: 204, body: '' }, ['Login WRONG', '']],
    ['500', { status: 500, body: 'down' }, ['Login WRONG', 'down']],
    ['no reply', 'no reply' as const, ['Login WRONG', '']],
  ])('a login answered %s writes two warnings and asks for no token', async (_name, login, warnings) => {
    const { requests, logger, token } = await tokenFrom({ [LOGIN]: login, [GET_TOKEN]: ok('["t"]') });
    expect(requests).toHaveLength(1);
    expect(logger.texts('warn')).toEqual(warnings);
    expect(token).toBe('still pending');
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', '<html>'],
  ])('a login answered 200 with %s leads to the token request and writes nothing: its reply is not read', async (_name, body) => {
    const { requests, token, logger } = await tokenFrom({ [LOGIN]: ok(body), [GET_TOKEN]: ok('["t"]') });
    expect(requests).toHaveLength(2);
    expect(token).toBe('t');
    expect(logger.lines).toEqual([]);
  });

  // The token is whatever member "0" of the parsed reply holds, in an array or an object. If it is
  // absent the promise still resolves, with undefined; only a reply that does not parse leaves it
  // pending.
  it.each([
    ['an array of two texts', '["a","b"]', 'a', []],
    ['an empty array', '[]', undefined, []],
    ['an object with member "0"', '{"0":"c","1":"d"}', 'c', []],
    ['an object without member "0"', '{"token":"e"}', undefined, []],
    ['not JSON', '<html>', 'still pending', ['token server reply is not JSON: api-sessions/get-token']],
  ])('a token reply that is %s yields %j', async (_name, body, expected, warnings) => {
    const { token, logger } = await tokenFrom({ [LOGIN]: ok('{}'), [GET_TOKEN]: ok(body) });
    expect(token).toBe(expected);
    expect(logger.lines.map((l) => `${l.kind}: ${l.text}`)).toEqual(warnings.map((w) => `warn: ${w}`));
  });

  it('a refused token request writes its error text and the reply, and stays pending', async () => {
    const { token, logger } = await tokenFrom({ [LOGIN]: ok('{}'), [GET_TOKEN]: { status: 401, body: '{"error":"login first"}' } });
    expect(logger.texts('warn')).toEqual(['Request of TOKEN gone WRONG:', '{"error":"login first"}']);
    expect(token).toBe('still pending');
  });

  it('completes only after the call that sent the request has returned', async () => {
    const { client } = server({ [LOGIN]: ok('[1]') });
    const seen: unknown[] = [];
    // No failure callback is passed, so that argument is optional. The empty list checked right
    // after the call shows that the reply is not delivered synchronously.
    client.httpPostRequest('api-login/login', {}, 'Login WRONG', (reply) => seen.push(reply));
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([[1]]);
  });

  // The callback tells a server that did not answer, 'no-reply', from one that answered with
  // something other than 200, 'refused'. A 200 leaves it uncalled.
  it.each<[string, Answer, string[]]>([
    ['no reply at all', 'no reply', ['no-reply']],
    ['a status other than 200', { status: 503, body: 'busy' }, ['refused']],
    ['a 204', { status: 204, body: '' }, ['refused']],
    ['a 200', ok('["t"]'), []],
  ])('a request that gets %s tells its failure callback %j', async (_name, answer, told) => {
    const { client } = server({ [GET_TOKEN]: answer });
    const failures: string[] = [];
    client.httpPostRequest('api-sessions/get-token', { sessionName: '1001' }, 'Request of TOKEN gone WRONG:', () => {}, (why) => failures.push(why));
    for (let i = 0; i < 3; i++) await flush();
    expect(failures).toEqual(told);
  });
});
