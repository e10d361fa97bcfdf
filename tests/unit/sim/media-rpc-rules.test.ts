import { describe, expect, it } from 'vitest';
import { NodePublisher } from '../../../testing/media/node-peer';
import type { ScriptedClient } from '../../../testing/media/scripted-client';
import { SESSION, teacherOf, useStandIn, type Joined } from '../fakes/media-stand-in';

const fx = useStandIn();
const { open, join, publish } = fx;

/**
 * Listens for the next close only, so it must be called before the step that ends the socket; a
 * close that has already happened would leave the promise pending.
 */
const closeOf = (client: ScriptedClient) => new Promise<{ code: number; reason: string }>((resolve) => {
  client.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
});

/** Moves the stand-in's clock on once its socket's close has reached it. */
async function lost(who: Joined): Promise<void> {
  // Polls the participant list until the link reads 'lost'. Callers advance the clock afterwards,
  // because the eviction period runs from the close as the server sees it; advancing earlier could
  // use up time that is not yet being counted.
  await expect.poll(async () => (await fx.participants()).find((p) => p.userId === clientIdOf(who))?.link).toBe('lost');
}

/**
 * The metadata is the client's JSON, then '%/%', then further data; the part before the separator
 * holds the clientData that the participant list shows as userId.
 */
const clientIdOf = (who: Joined) => (JSON.parse(String(who.result.metadata).split('%/%')[0]) as { clientData: string }).clientData;

/** Moves the clock on in steps of the ping interval, the `alive` clients pinging before each step as the browser does. */
async function advance(ms: number, ...alive: Joined[]): Promise<void> {
  // 12000 ms runs as 5000, 5000 and 2000. One big jump of 15000 or more would also close the
  // clients meant to stay alive, since their pings could not come in between.
  for (let left = ms; left > 0; left -= 5000) {
    for (const who of alive) await who.client.call('ping');
    fx.clock.advance(Math.min(5000, left));
  }
}

/** Sends `echo` after the requests under test: one at a time, so their answers (if any) are in by its own. */
async function settled(client: ScriptedClient): Promise<void> {
  await client.call('echo');
}

describe('tokens and sessions', () => {
  it('each token joins once, and the refusals carry the server\'s codes and texts', async () => {
    const stranger = await open();
    const forged = `ws://127.0.0.1:1?sessionId=${SESSION}&token=tok_forged`;
    // No session exists yet, so the forged token fails with 202. The same token gets 401 at the
    // end of the test, after a participant has joined: the code depends on the session, which
    // makes the order of these steps matter.
    expect((await stranger.request('joinRoom', fx.joinParams('7', forged))).error).toEqual({ code: 202, message: `Unable to join session. Session ${SESSION} cannot be found` });
    const token = fx.server.backend.createToken(SESSION);
    await join('8', token);
    const again = await open();
    expect((await again.request('joinRoom', fx.joinParams('8', token))).error).toEqual({ code: 401, message: `Unable to join session ${SESSION}. Token ${token} is not valid` });
    expect((await again.request('joinRoom', fx.joinParams('8', forged))).error).toMatchObject({ code: 401 });
  });

  it('before a joinRoom, and after a refused one, requests get error 803; ping is answered either way', async () => {
    const client = await open();
    const before = await client.request('publishVideo', { sdpOffer: 'v=0' });
    expect(before.error?.code).toBe(803);
    expect(before.error?.message).toMatch(/^No connection found for participant with privateId \w+\. Method 'Session\.connect\(\)' must be the first operation called in any session$/);
    // The refused join changes the text of the error that follows, from no connection found to no
    // session information found, though the client is still outside.
    await client.request('joinRoom', fx.joinParams('7', 'ws://x?sessionId=1&token=tok_no'));
    expect((await client.request('unpublishVideo')).error?.message).toMatch(/^No session information found for participant with privateId /);
    expect(await client.call('ping')).toEqual({ value: 'pong' });
  });
});

describe('requests the server never answers', () => {
  it('an unknown method gets no answer; known ones after it still do, one at a time', async () => {
    const a = await join('8');
    void a.client.request('sessionStatus', { sessionId: 'x' });
    await settled(a.client);
    // Requests are numbered from 0 and joining uses up two, so sessionStatus is number 2. Its
    // promise is not awaited because it would never settle.
    expect(a.client.answered(2)).toBe(false);
    expect(fx.logs).toContain(`media: unknown method "sessionStatus" from ${a.id} is not answered`);
  });

  it('a participant that left gets no answer to anything but echo and ping', async () => {
    const a = await join('8');
    await a.client.call('leaveRoom');
    void a.client.request('unpublishVideo');
    void a.client.request('leaveRoom');
    await settled(a.client);
    // leaveRoom was number 2, so these are the two requests sent after leaving, the second
    // leaveRoom among them.
    expect([a.client.answered(3), a.client.answered(4)]).toEqual([false, false]);
  });

  it('requests are handled one at a time: a publish, answered once its SDP is made, holds back a change sent after it', async () => {
    const a = await join('8');
    const peer = new NodePublisher();
    fx.cleanup(() => peer.close());
    const sdpOffer = await peer.offer(a.client, a.id);
    const order: string[] = [];
    // Both requests go out without waiting for each other. Building the SDP answer takes time, so
    // a server handling them side by side would answer the simple property change first and
    // reverse the order.
    const publishing = a.client.request('publishVideo', { hasVideo: true, videoActive: true, videoDimensions: '{"width":640,"height":480}', sdpOffer }).then(() => order.push('publishVideo'));
    const change = a.client.request('streamPropertyChanged', { streamId: 'x', property: 'audioActive', newValue: false, reason: 'publishAudio' }).then(() => order.push('streamPropertyChanged'));
    await Promise.all([publishing, change]);
    expect(order).toEqual(['publishVideo', 'streamPropertyChanged']);
  });
});

describe('errors for what is not there', () => {
  // params and error are functions because the connection id in the expected texts exists only
  // once the test body has joined.
  it.each([
    { case: 'unpublishing with nothing published', method: 'unpublishVideo', params: () => ({}), error: (a: Joined) => ({ code: 105, message: `Participant '${a.id}' is not streaming media` }) },
    { case: 'unsubscribing from a sender that is gone', method: 'unsubscribeFromVideo', params: () => ({ sender: 'con_gone' }), error: () => ({ code: 102, message: `User con_gone not found in session ${SESSION}` }) },
    { case: 'publishing twice', method: 'publishVideo', params: () => ({ sdpOffer: 'v=0' }), error: (a: Joined) => ({ code: 106, message: `User ${a.id} is already publishing in session ${SESSION}` }), publishFirst: true },
    { case: 'a joinRoom without a token', method: 'joinRoom', params: () => ({ session: SESSION, metadata: '' }), error: () => ({ code: -1, message: expect.stringContaining("Request element 'token' is missing in RPC method 'joinRoom'") }) },
  ])('$case', async ({ method, params, error, publishFirst }) => {
    const a = await join('8');
    if (publishFirst) await publish(a);
    // The joinRoom row needs a client that has not joined, so it opens a new one; the other rows
    // use the joined participant.
    const answer = await (method === 'joinRoom' ? await open() : a.client).request(method, params());
    expect(answer.error).toEqual(error(a));
  });
});

describe('ICE candidates', () => {
  it('the answers carry none; each comes on its own as iceCandidate, named for the stream owner and the endpoint', async () => {
    const a = await join('8');
    const streamId = await publish(a);
    const teacher = teacherOf(a);
    await fx.subscribe(a, teacher.id, teacher.streams![0].id);
    const sdpAnswers = a.client.frames.filter((f) => f.includes('sdpAnswer'));
    // One answer belongs to the publish and one to the subscription, so the check below covers
    // both directions.
    expect(sdpAnswers).toHaveLength(2);
    for (const frame of sdpAnswers) expect(frame).not.toContain('a=candidate');
    await a.client.waitFor('iceCandidate', (c) => c.endpointName === streamId);
    const own = await a.client.waitFor('iceCandidate', (c) => c.senderConnectionId === a.id);
    // Compares the member names in order, so a change in how the notification is put together
    // shows up even when its values are right.
    expect(Object.keys(own)).toEqual(['senderConnectionId', 'endpointName', 'sdpMLineIndex', 'sdpMid', 'candidate']);
    expect(own.candidate).toMatch(/^candidate:/);
    const forwarded = await a.client.waitFor('iceCandidate', (c) => c.senderConnectionId === teacher.id);
    // The sender of a forwarded stream's candidate is its owner, the teacher, while the endpoint
    // joins the subscriber's id to the stream's id; for the participant's own stream the endpoint
    // is the stream id alone.
    expect(forwarded.endpointName).toBe(`${a.id}_${teacher.streams![0].id}`);
  });
});

describe('a socket that goes silent or away', () => {
  it('pings keep a socket open; 3 × the interval without one closes it, and 10 s later the participant is evicted', async () => {
    const a = await join('8');
    const b = await join('9');
    fx.clock.advance(14_999);
    await Promise.all([a.client.call('ping'), b.client.call('ping')]);
    // Puts both clients 14999 ms past their last ping. Only a pings again, so the single
    // millisecond added later brings b to 15000, three intervals of 5000, and leaves a untouched.
    fx.clock.advance(14_999);
    await a.client.call('ping');
    expect(b.client.ws.readyState).toBe(b.client.ws.OPEN);
    const closing = closeOf(b.client);
    fx.clock.advance(1);
    expect(await closing).toEqual({ code: 1000, reason: 'Close for not receive ping from client' });
    await lost(b);
    // Stops 1 ms short of the 10 s grace period to show that b is still kept; the next millisecond
    // evicts it. a goes on pinging, or it would be closed as well.
    await advance(9_999, a);
    expect(a.client.of('participantLeft')).toEqual([]);
    fx.clock.advance(1);
    const left = { connectionId: b.id, reason: 'networkDisconnect' };
    expect(await a.client.waitFor('participantLeft')).toEqual(left);
    expect(await a.client.waitFor('participantEvicted')).toEqual(left);
    const late = await open(SESSION, true);
    // The eviction has ended the RPC session too, so the old session id no longer reconnects.
    expect((await late.request('connect', { sessionId: b.result.sessionId, reconnect: true })).error).toEqual({ code: 40007, message: 'reconnection error' });
  });

  it('a notification to a lost participant removes it at once; its RPC session still reconnects, answers nothing, and is closed 10 s later', async () => {
    const a = await join('8');
    const b = await join('9');
    await b.client.close();
    await lost(b);
    // The new arrival has to be announced to everyone, and b cannot be reached, so b is removed
    // without any advance of the clock. The empty reason sets this apart from the
    // 'networkDisconnect' of a timed eviction.
    await join('10');
    expect(await a.client.waitFor('participantLeft', (p) => p.connectionId === b.id)).toEqual({ connectionId: b.id, reason: '' });
    expect(await a.client.waitFor('participantEvicted')).toEqual({ connectionId: b.id, reason: '' });
    const again = await open(SESSION, true);
    expect(await again.call('connect', { sessionId: b.result.sessionId, reconnect: true })).toMatchObject({ value: 'reconnection successful' });
    void again.request('leaveRoom');
    expect(await again.call('echo')).toEqual({});
    // Number 0 was the connect, so number 1 is the leaveRoom: the RPC session is back, but no
    // participant stands behind it any more.
    expect(again.answered(1)).toBe(false);
    const closing = closeOf(again);
    fx.clock.advance(10_000);
    expect((await closing).code).toBe(1000);
    const last = await open(SESSION, true);
    expect((await last.request('connect', { sessionId: b.result.sessionId, reconnect: true })).error).toMatchObject({ code: 40007 });
  });

  it('after a leaveRoom the server closes the socket 10 s later if the client has not', async () => {
    const a = await join('8');
    await a.client.call('leaveRoom');
    const closing = closeOf(a.client);
    fx.clock.advance(10_000);
    expect((await closing).code).toBe(1000);
  });
});

describe('drills', () => {
  it('a stalled socket answers nothing, not even ping; the watchdog ends it unseen and the participant is evicted 10 s on', async () => {
    const a = await join('8');
    const b = await join('9');
    expect((await fx.server.backend.control('stall-socket', { sessionId: SESSION, userId: '9' })).status).toBe(200);
    await advance(10_000, a);
    void b.client.request('ping');
    // Waiting for this line makes sure the ping arrived before the clock moves on; otherwise the
    // silence could just mean that it came too late.
    await expect.poll(() => fx.logs).toContain('media: frame on a stalled socket dropped');
    // Completes 15000 ms since b joined. The dropped ping did not restart the count, so the
    // watchdog closes b while a, which pinged in each step, stays.
    await advance(5_000, a);
    await lost(b);
    // Number 2 is the ping, sent after the two requests used for joining.
    expect(b.client.answered(2)).toBe(false);
    await advance(10_000, a);
    expect(await a.client.waitFor('participantLeft')).toEqual({ connectionId: b.id, reason: 'networkDisconnect' });
  });

  it('refused reconnections lose their socket unanswered until the refusal ends', async () => {
    const b = await join('9');
    expect((await fx.server.backend.control('refuse-reconnect', { sessionId: SESSION, userId: '9', seconds: 5 })).status).toBe(200);
    await b.client.close();
    const refused = await open(SESSION, true);
    const closing = closeOf(refused);
    void refused.request('connect', { sessionId: b.result.sessionId, reconnect: true });
    await closing;
    expect(refused.answered(0)).toBe(false);
    const rejoin = await open();
    const rejoinClosed = closeOf(rejoin);
    // The token is new and valid, so what ends this attempt is the refusal for the user, which
    // covers a fresh join as well as a reconnect.
    void rejoin.request('joinRoom', fx.joinParams('9', fx.server.backend.createToken(SESSION)));
    await rejoinClosed;
    // Ends the 5 s refusal but stays inside the 10 s grace period, so the session is still there
    // to reconnect to.
    fx.clock.advance(5_000);
    const back = await open(SESSION, true);
    expect(await back.call('connect', { sessionId: b.result.sessionId, reconnect: true })).toMatchObject({ value: 'reconnection successful' });
  });

  it('a forced disconnection: participantLeft to the others, participantEvicted to all, the evicted one included', async () => {
    const a = await join('8');
    const b = await join('9');
    expect((await fx.server.backend.control('force-disconnect', { sessionId: SESSION, userId: '9' })).status).toBe(200);
    const params = { connectionId: b.id, reason: 'forceDisconnectByServer' };
    expect(await a.client.waitFor('participantLeft')).toEqual(params);
    expect(await a.client.waitFor('participantEvicted')).toEqual(params);
    expect(await b.client.waitFor('participantEvicted')).toEqual(params);
    // Checked after b's participantEvicted has come, so the other notification has had its chance
    // to arrive.
    expect(b.client.of('participantLeft')).toEqual([]);
  });

  // The codes part the reasons: 400 for a duration of zero, 409 for an action aimed at the
  // teacher, 404 for a user who is not there.
  it.each([
    { action: 'refuse-reconnect', body: { userId: '9', seconds: 0 }, status: 400 },
    { action: 'refuse-reconnect', body: { userId: 'teacher', seconds: 5 }, status: 409 },
    { action: 'force-disconnect', body: { userId: 'teacher' }, status: 409 },
    { action: 'stall-socket', body: { userId: 'nobody' }, status: 404 },
  ])('$action with $body is refused with $status and changes nothing', async ({ action, body, status }) => {
    const a = await join('9');
    expect((await fx.server.backend.control(action, { sessionId: SESSION, ...body })).status).toBe(status);
    // An answered echo shows that the socket is neither stalled nor closed, and the list below
    // that nobody was removed.
    expect(await a.client.call('echo')).toEqual({});
    expect((await fx.participants()).map((p) => p.userId)).toEqual(['teacher', '9']);
  });
});
