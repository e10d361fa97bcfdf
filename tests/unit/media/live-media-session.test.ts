/*
 * Follows the student's media session through its life against a FakeClassroom: joining, receiving
 * streams, recovering after a reconnection, and leaving. The test settles the client load, the
 * token and the connect by hand, so it can stop between any two of them and check what has
 * happened so far. Session events are emitted on the fake client, and the recovery delay passes
 * when the fake clock is advanced. Results are read from the room's fields, the logger's texts,
 * the view's refresh count and the calls recorded by the fakes. Several tests count calls before
 * and after a step, to show that a late or repeated event has no effect.
 */
import { describe, expect, it } from 'vitest';
import { RECOVERY_DELAY_MS } from '../../../src/media/recovery';
import { ReportedStream, dataOf, flush } from '../fakes/media';
import { FakeClassroom } from '../fakes/classroom';

describe('joining the media session', () => {
  it('asks for a token while the media client loads, registers the four handlers, the end of a connection and its signs of loss, and connects with the metadata once both are there', async () => {
    const screen = new FakeClassroom();
    // Not awaited: the join stays pending until the test delivers both the client and the token.
    void screen.room.media.join(false);
    await flush();
    expect(screen.room.media.OV).toBeUndefined();
    // The token request has already gone out although no client is loaded, so the two waits
    // overlap.
    expect(screen.tokenAsks).toEqual([['1001', '8', '学生']]);
    // A token that comes before the client waits for it.
    screen.tokens[0].resolve('tok-1');
    await flush();
    // The token has arrived but is not stored yet; the field is filled once the client is there
    // too.
    expect(screen.room.media.token).toBeUndefined();
    screen.loaded.resolve(() => screen.client);
    await flush();
    const session = screen.client.session;
    expect(screen.room.media.session).toBe(session);
    // The list is compared in order, so adding, dropping or moving a registration fails here.
    expect(session.order).toEqual(['streamCreated', 'reconnected', 'streamDestroyed', 'streamPropertyChanged', 'disconnected', 'weak']);
    expect(screen.tokenAsks).toHaveLength(1);
    expect(screen.room.media.token).toBe('tok-1');
    // Comparing the serialized text also fixes the member order and the types, which an object
    // comparison would partly let through.
    expect(JSON.stringify(session.lastConnect.metadata)).toBe('{"clientData":"8","clientUser":{"userId":"8","userName":"学生"}}');
    expect(session.lastConnect.token).toBe('tok-1');
  });

  it('writes each real change of its state and of publishing as "a -> b", a change to the same state not', async () => {
    const screen = new FakeClassroom();
    await screen.joined();
    screen.room.coHost.agree();
    // Agreeing again while publishing is starting must not write a second "unpublished ->
    // starting" line.
    screen.room.coHost.agree();
    screen.client.session.lastPublish.result.resolve();
    await flush();
    // The publisher's loss is written before the session's own, as the expected list shows;
    // leaving keeps the same order.
    screen.client.session.emit('disconnected', { lost: true, reason: 'networkDisconnect' });
    screen.room.leave();
    expect(screen.logger.texts().filter((t) => t.includes(' -> '))).toEqual([
      'media session no-session -> loading-client',
      'media session loading-client -> waiting-for-token',
      'media session waiting-for-token -> connecting',
      'media session connecting -> joined',
      'co-host publishing unpublished -> starting',
      'co-host publishing starting -> published',
      'co-host publishing published -> lost',
      'media session joined -> lost',
      'co-host publishing lost -> unpublished',
      'media session lost -> left',
    ]);
  });

  it('keeps the launch parameters typed as received in the metadata', async () => {
    const screen = new FakeClassroom();
    // With numbers as launch parameters, the metadata must carry 8 and 42 without quotes. Turning
    // them into texts would change how ids compare, since 8 and "8" count as different owners.
    screen.enter({ userId: 8, userName: 42 });
    await screen.joined();
    expect(JSON.stringify(screen.client.session.lastConnect.metadata)).toBe('{"clientData":8,"clientUser":{"userId":8,"userName":42}}');
  });

  it('resumes co-hosting only once the connect has completed', async () => {
    const screen = new FakeClassroom();
    screen.room.coHost.unPublisher();
    await screen.connecting(true);
    // The connect is still open here, so co-hosting is idle and no publisher has been made.
    expect([screen.room.coHost.mai_text, screen.room.coHost.publishing.isShowPublisher, screen.client.publishers.length]).toEqual(['Idle', false, 0]);
    screen.client.session.lastConnect.result.resolve();
    await flush();
    expect(screen.logger.texts()).toContain('接受重连');
    expect([screen.room.coHost.publishing.isShowPublisher, screen.room.coHost.mai_text]).toEqual([true, 'Live']);
    expect(screen.client.publishers).toHaveLength(1);
  });

  it('writes a failed connect with its code and message and resumes nothing', async () => {
    const screen = new FakeClassroom();
    screen.loaded.resolve(() => screen.client);
    void screen.room.media.join(true);
    await flush();
    // A token of undefined does not stop the join: the connect is still made, and its refusal is
    // what gets reported.
    screen.tokens[0].resolve(undefined);
    await flush();
    screen.client.session.lastConnect.result.reject({ code: 401, message: 'Token not valid' });
    await flush();
    // State changes are logged as well, so they are left out to show that the failure wrote
    // exactly one line.
    expect(screen.logger.textsBesideStates()).toEqual(['连接到会话时出错: 401 Token not valid']);
    // The join was made with true, yet a failed connect starts no co-hosting.
    expect([screen.room.coHost.mai_text, screen.client.publishers.length]).toEqual(['Idle', 0]);
  });

  it('joins only once, and never after the page left', async () => {
    const screen = new FakeClassroom();
    void screen.room.media.join(false);
    void screen.room.media.join(false);
    // The page leaves while both joins still wait for the client; when it loads afterwards, no
    // session may be opened.
    screen.room.leave();
    screen.loaded.resolve(() => screen.client);
    await flush();
    expect(screen.client.sessions).toEqual([]);
  });

  it('a second join while joined opens no second session and asks for no second token', async () => {
    const screen = new FakeClassroom();
    await screen.joined();
    void screen.room.media.join(true);
    await flush();
    // One session, one token request and one connect: the second join stops before any of these
    // steps.
    expect([screen.client.sessions.length, screen.tokenAsks.length, screen.client.session.connects.length]).toEqual([1, 1, 1]);
    expect(screen.room.media.state).toBe('joined');
  });
});

describe('received streams', () => {
  // Ownership is decided by strict comparison of the user id with clientData, without conversion
  // or trimming: 7 and "7" differ, and so do "8", "08" and " 8". Server data after the separator
  // plays no part, even if it contains another separator.
  const ownerCases: Array<[string, unknown, string, boolean]> = [
    ['the own stream', '8', dataOf('8'), false],
    ['the own stream with server data after the separator', '8', dataOf('8', 'x', 'server%/%more'), false],
    ['a text id against the number', 7, dataOf('7'), true],
    ['a number id against the text', '7', dataOf(7), true],
    ['an id with a leading zero', '8', dataOf('08'), true],
    ['an id with a blank', '8', dataOf(' 8'), true],
    ['another student', '8', dataOf('9'), true],
  ];
  it.each(ownerCases)('%s (user %j) is subscribed: %s', async (_name, userId, data, subscribed) => {
    const screen = new FakeClassroom();
    screen.enter({ userId });
    await screen.joined();
    // Joining may refresh the view too, so the count is taken just before the stream is reported.
    const refreshes = screen.view.refreshes;
    const stream = new ReportedStream(data);
    screen.client.session.emit('streamCreated', stream);
    expect(screen.room.media.subscribers).toEqual(subscribed ? [stream.subscribed] : []);
    expect(screen.view.refreshes).toBe(refreshes + (subscribed ? 1 : 0));
    // The own stream is skipped with a line at error level, so "not subscribed" still leaves a
    // trace.
    expect(screen.logger.texts('error')).toEqual(subscribed ? [] : ['获取到了自己的流,不创建ov-video']);
  });

  // In the third case the part before the separator is cut off in the middle of an object and
  // cannot be parsed. The valid JSON after it must not be used instead.
  it.each([['not JSON', 'user-9'], ['null', 'null'], ['not JSON before the separator', '{"clientData":%/%{"x":1}']])(
    'connection data that is %s is not subscribed',
    async (_name, data) => {
      const screen = new FakeClassroom();
      await screen.joined();
      screen.client.session.emit('streamCreated', new ReportedStream(data));
      expect(screen.room.media.subscribers).toEqual([]);
      expect(screen.logger.texts('warn')).toHaveLength(1);
    },
  );

  it('lists streams in the order reported and removes an ended one by identity, keeping the order of the others', async () => {
    const screen = new FakeClassroom();
    await screen.joined();
    const [a, b, c] = ['1', '2', '3'].map((id) => new ReportedStream(dataOf(id)));
    // Two streams with equal content are still two entries.
    const twin = new ReportedStream(dataOf('2'));
    for (const s of [a, b, twin, c]) screen.client.session.emit('streamCreated', s);
    // With c in full screen, the end of b must leave the big view alone; only the end of c itself
    // clears it.
    screen.room.fullScreen.show(c.subscribed);
    screen.client.session.emit('streamDestroyed', b.ended());
    // Removing b must spare its twin, although both carry the same connection data. A comparison
    // by content could remove the wrong one.
    expect(screen.room.media.subscribers).toEqual([a.subscribed, twin.subscribed, c.subscribed]);
    expect(screen.room.fullScreen.bigVideo).toBe(c.subscribed);
    screen.client.session.emit('streamDestroyed', c.ended());
    expect(screen.room.media.subscribers).toEqual([a.subscribed, twin.subscribed]);
    expect(screen.room.fullScreen.bigVideo).toBeUndefined();
  });

  it('an end report for a stream that was never subscribed changes nothing and refreshes nothing', async () => {
    const screen = new FakeClassroom();
    await screen.joined();
    screen.client.session.emit('streamCreated', new ReportedStream(dataOf('9')));
    const refreshes = screen.view.refreshes;
    // Covers a stream that was skipped as the own one: its end report carries no handle, so there
    // is nothing to look up.
    screen.client.session.emit('streamDestroyed', { connectionData: dataOf('8'), handle: undefined });
    // Same data as the subscribed stream but a different object, so it matches no entry.
    screen.client.session.emit('streamDestroyed', new ReportedStream(dataOf('9')).ended());
    expect(screen.room.media.subscribers).toHaveLength(1);
    expect(screen.view.refreshes).toBe(refreshes);
  });

  it('writes each property change as a plain line', async () => {
    const screen = new FakeClassroom();
    await screen.joined();
    screen.client.session.emit('streamPropertyChanged');
    expect(screen.logger.textsBesideStates()).toEqual(['改变事件']);
  });
});

describe('recovery after the media connection came back', () => {
  // Stops right after the 'reconnected' event. The recovery delay has not begun to pass, so the
  // caller decides how far to advance the clock.
  async function restored(): Promise<FakeClassroom> {
    const screen = new FakeClassroom();
    await screen.joined();
    screen.client.session.emit('streamCreated', new ReportedStream(dataOf('teacher')));
    screen.client.session.emit('reconnected');
    return screen;
  }

  it('disconnects, and 1500 ms later asks for a token alone, without a login', async () => {
    const screen = await restored();
    expect(screen.logger.texts('warn')).toEqual(['重连......']);
    // The warning and the disconnect come at once; only the token request waits for the delay.
    expect(screen.client.session.disconnects).toBe(1);
    screen.clock.advance(RECOVERY_DELAY_MS - 1);
    // One millisecond before the delay ends nothing has been sent; the next millisecond sends the
    // request.
    expect(screen.tokenRequests).toEqual([]);
    screen.clock.advance(1);
    expect(screen.tokenRequests.map(({ path, body, errorText }) => ({ path, body, errorText }))).toEqual([
      { path: 'api-sessions/get-token', body: { sessionName: '1001' }, errorText: 'Request of TOKEN gone WRONG:' },
    ]);
    // The count is still the one from joining, so recovery did not go through the join's way of
    // asking.
    expect(screen.tokenAsks).toHaveLength(1);
  });

  // The token is whatever stands under member 0, in an array or an object. An empty array gives
  // undefined, and the connect is still made with it.
  const replies: Array<[string, unknown, unknown]> = [
    ['an array of two tokens', ['t2', 't3'], 't2'],
    ['an object with member "0"', { 0: 't4' }, 't4'],
    ['an empty array', [], undefined],
  ];
  it.each(replies)('a reply that is %s connects the same session again with its token', async (_name, reply, token) => {
    const screen = await restored();
    const session = screen.client.session;
    screen.clock.advance(RECOVERY_DELAY_MS);
    screen.tokenRequests[0].completion(reply as never);
    // Recovery reuses the existing session: one session with two connects, the second carrying the
    // new token and the unchanged metadata.
    expect(screen.client.sessions).toHaveLength(1);
    expect(session.connects).toHaveLength(2);
    expect(session.lastConnect.token).toBe(token);
    expect(screen.room.media.token).toBe(token);
    expect(JSON.stringify(session.lastConnect.metadata)).toBe('{"clientData":"8","clientUser":{"userId":"8","userName":"学生"}}');
  });

  // A reply without members has no token to read, so the connect count stays at the one from
  // joining. This differs from an empty array, which does connect.
  it.each([['nothing (not JSON)', undefined], ['null', null]])('a reply of %s connects nothing', async (_name, reply) => {
    const screen = await restored();
    screen.clock.advance(RECOVERY_DELAY_MS);
    screen.tokenRequests[0].completion(reply as never);
    expect(screen.client.session.connects).toHaveLength(1);
  });

  it('writes a failed reconnect as an error, keeps the streams and does not publish again', async () => {
    const screen = new FakeClassroom();
    await screen.joined();
    screen.client.session.emit('streamCreated', new ReportedStream(dataOf('teacher')));
    screen.room.coHost.agree();
    screen.client.session.lastPublish.result.resolve();
    await flush();
    screen.client.session.emit('reconnected');
    // A copy, because the comparison below would prove nothing if it held the very list that might
    // be changed.
    const before = [...screen.room.media.subscribers];
    screen.clock.advance(RECOVERY_DELAY_MS);
    screen.tokenRequests[0].completion(['t2']);
    screen.client.session.lastConnect.result.reject({ code: 500, message: 'gone' });
    await flush();
    expect(screen.logger.texts('error')).toEqual(['There was an error connecting to the session: 500 gone']);
    expect(screen.room.media.subscribers).toEqual(before);
    // The one publish is the one from before the loss. A failed reconnect leaves publishing to a
    // later step.
    expect(screen.client.session.publishes).toHaveLength(1);
  });
});

describe('leaving the media session', () => {
  it('before joining only clears the fields', () => {
    // No join has run, so leaving must cope with a session and a client that were never set.
    const screen = new FakeClassroom();
    screen.room.leave();
    expect([screen.room.student.vid, screen.room.student.userId, screen.room.student.userName, screen.room.media.session, screen.room.media.OV]).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('disconnects and forgets the session without a refresh, leaving the full-screen view and the token', async () => {
    const screen = await (async () => {
      const s = new FakeClassroom();
      await s.joined();
      return s;
    })();
    screen.client.session.emit('streamCreated', new ReportedStream(dataOf('teacher')));
    const session = screen.client.session;
    // Kept in a variable because leaving empties the subscriber list.
    const big = screen.room.media.subscribers[0];
    screen.room.fullScreen.show(big);
    const refreshes = screen.view.refreshes;
    screen.room.leave();
    expect(session.disconnects).toBe(1);
    expect(screen.room.media.subscribers).toEqual([]);
    expect([screen.room.media.session, screen.room.media.OV, screen.room.coHost.publishing.publisher, screen.room.student.vid, screen.room.student.userId, screen.room.student.userName]).toEqual(Array(6).fill(undefined));
    // These survive the leave: the big view, the token and the refresh count. Clearing the big
    // view here would break what the next step checks.
    expect([screen.room.fullScreen.bigVideo, screen.room.media.token, screen.view.refreshes]).toEqual([big, 'tok', refreshes]);
    // End reports that the disconnect causes change nothing more.
    session.emit('streamDestroyed', { connectionData: '', handle: big });
    expect(screen.room.fullScreen.bigVideo).toBe(big);
  });

  it('undoes every handler it registered on the session', async () => {
    const screen = new FakeClassroom();
    await screen.joined();
    screen.room.leave();
    // Handlers are stored per event, so the lists are flattened; a single one left over would show
    // up here.
    expect(Object.values(screen.client.session.handlers).flat()).toEqual([]);
  });

  it('during the recovery wait, asks for no token', async () => {
    const screen = new FakeClassroom();
    await screen.joined();
    screen.client.session.emit('reconnected');
    screen.room.leave();
    // Well past the recovery delay, so a wait that leaving did not cancel would have sent its
    // request by now.
    screen.clock.advance(5000);
    expect(screen.tokenRequests).toEqual([]);
  });

  // The three ways an open connect can settle. The last is rejected with lost: true, the kind of
  // failure that might otherwise start waiting for the connection to return.
  it.each([
    ['joined', (d: { resolve(): void }) => d.resolve()],
    ['refused', (d: { reject(e: unknown): void }) => d.reject({ code: 401, message: 'Token not valid' })],
    ['lost', (d: { reject(e: unknown): void }) => d.reject({ code: 201, message: 'gone', lost: true })],
  ] as const)('while connecting, a connect that settles later as %s changes nothing and writes nothing, and its deadline is gone', async (_, settle) => {
    const screen = new FakeClassroom();
    await screen.connecting(true);
    const session = screen.client.session;
    screen.room.leave();
    // Taken after the leave, so that a further disconnect caused by the late result would be
    // noticed.
    const disconnects = session.disconnects;
    // A minute passes with the connect still open: a deadline left running would fire here and
    // change the state or write a line.
    screen.clock.advance(60_000);
    settle(session.lastConnect.result);
    await flush();
    expect([screen.room.media.state, screen.room.coHost.mai_text, screen.tokenAsks.length, screen.logger.textsBesideStates()]).toEqual(['left', 'Idle', 1, []]);
    // No extra disconnect, no watch for a restoration and no publisher, although the join asked to
    // resume co-hosting.
    expect([session.disconnects, session.restorationWatches, screen.client.publishers.length]).toEqual([disconnects, 0, 0]);
  });

  it('while the token is on its way, connects nothing when it comes', async () => {
    const screen = new FakeClassroom();
    screen.loaded.resolve(() => screen.client);
    void screen.room.media.join(false);
    await flush();
    screen.room.leave();
    // The token arrives after the leave. The session object exists because the client had loaded,
    // but its list of connects must stay empty.
    screen.tokens[0].resolve('late');
    await flush();
    expect(screen.client.session.connects).toEqual([]);
  });
});
