/*
 * Exercises the signalling server from outside, over real WebSocket and HTTP connections and with
 * real media peers. Most tests join one or more clients, act through JSON-RPC calls or console
 * controls, then check answers, notifications, logs and the server's own view of a stream. Media
 * progress is polled, since frames arrive in real time, while reconnection windows are passed by
 * advancing a manual clock. Where a test expects silence, it often makes a ping round trip first,
 * so that anything sent earlier has had to arrive.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MediaTokenError } from '../../../sim/media/index';
import { NodePublisher } from '../../../testing/media/node-peer';
import { SESSION, teacherOf, useStandIn, type Joined } from '../fakes/media-stand-in';

/**
 * The helpers are taken off the fixture once, while its server, logs and clock are read through
 * `fx` at the point of use.
 */
const fx = useStandIn();
const { open, join, publish, subscribe, streamOf } = fx;

describe('joining a session', () => {
  it('the own connection has the role, the full version and real-looking data; the teacher comes with one stream', async () => {
    const a = await join('8');
    expect(a.result).toMatchObject({ role: 'PUBLISHER', version: '2.32.0', mediaServer: 'kurento', session: SESSION, life: -1 });
    // Metadata is two JSON texts joined by %/%: the client's own data before it, the server's
    // after it. Splitting there and taking item 0 gives the client half.
    expect(a.result.metadata).toBe('{"clientData":"8","clientUser":{"userId":"8","userName":"8"}}%/%{"serverData":"classroom-sim"}');
    const teacher = teacherOf(a);
    expect(teacher).not.toHaveProperty('role');
    expect(teacher.metadata.split('%/%')[0]).toBe('{"clientData":"teacher","clientUser":{"userId":"teacher","userName":"老师"}}');
    expect(teacher.streams).toHaveLength(1);
  });

  it('the others learn of a join with the same data and no role; the joiner hears nothing of itself', async () => {
    const a = await join('8');
    const b = await join('9');
    const joined = await a.client.waitFor('participantJoined');
    // The time and metadata equal those in the joiner's own answer, so both sides describe the
    // same connection alike. An exact comparison also catches a role slipping into the
    // notification.
    expect(joined).toEqual({ id: b.id, createdAt: b.result.createdAt, metadata: b.result.metadata });
    expect(b.result.value).toEqual([expect.objectContaining({ id: teacherOf(a).id }), { id: a.id, createdAt: a.result.createdAt, metadata: a.result.metadata }]);
    // Frames on one socket keep their order, so once the pong is in, any notification sent before
    // it is in too. Without this round trip an empty list could merely mean that it was read too
    // early.
    await b.client.call('ping');
    expect(b.client.notifications).toEqual([]);
    // Checked on the raw text of the frames: a participant without a stream has to omit the field
    // altogether, not send an empty list.
    expect([...a.client.frames, ...b.client.frames].join('\n')).not.toContain('"streams":[]');
  });

  it('unreadable frames are logged and dropped, and the socket stays usable', async () => {
    const client = await open();
    // Each entry fails in its own way: no JSON, no object, the wrong protocol version, and params
    // that are text. The last two carry ids, yet must get no answer either.
    for (const junk of ['not json', '[]', '{"jsonrpc":"1.0","method":"ping","id":1}', '{"jsonrpc":"2.0","method":"ping","params":"x","id":2}']) {
      client.sendRaw(junk);
    }
    // The fifth bad frame: binary data is dropped like the four texts, which makes the five log
    // lines counted below.
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await client.call('ping')).toEqual({ value: 'pong' });
    expect(fx.logs.filter((l) => l.includes('dropped'))).toHaveLength(5);
    // The single frame is the pong, so none of the bad frames was answered with an error.
    expect(client.frames).toHaveLength(1);
  });
});

/** Sends a request head and only part of the body it announces; the raw answer once the server closes. */
function partialPost(path: string, announced: number, sent: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(fx.server.origin).port), '127.0.0.1', () => {
      // The announced length exceeds what is sent, so a server that waited for the full body would
      // never answer and this promise would stay pending.
      socket.write(`POST ${path} HTTP/1.1\r\nHost: stand-in\r\nContent-Type: application/json\r\nContent-Length: ${announced}\r\n\r\n`);
      socket.write(Buffer.alloc(sent, ' '));
    });
    let answer = '';
    socket.on('data', (data) => (answer += data.toString()));
    // The server may reset the connection while body bytes are still under way. Without a listener
    // Node would throw that error; the close event follows it and resolves with whatever was
    // received.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
  });
}

describe('input over the limits', () => {
  it('a signalling frame over 1 MiB closes that socket only', async () => {
    const a = await join('8');
    const big = await open();
    // The listener is attached before the frame is sent, so the close cannot be missed.
    const code = new Promise((resolve) => big.ws.once('close', resolve));
    // The padding alone is exactly 1 MiB (1,048,576 characters), so the JSON around it takes the
    // frame over the limit. 1009 is the WebSocket close code for a message that is too big.
    big.sendRaw(JSON.stringify({ jsonrpc: '2.0', method: 'ping', params: { pad: 'x'.repeat(1024 * 1024) }, id: 1 }));
    expect(await code).toBe(1009);
    expect(await a.client.call('ping')).toEqual({ value: 'pong' });
  });

  it('a control body over 64 KiB is answered 413 without waiting for the rest of it', async () => {
    // 100 KiB is sent of an announced 10 MiB: more than the 64 KiB limit, but far from complete.
    // An answer therefore shows that the server gave up early.
    const answer = await partialPost('/sim/api/media/stats', 10 * 1024 * 1024, 100 * 1024);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect((await fx.server.backend.control('stats')).status).toBe(200);
  });
});

describe('media through the stand-in', () => {
  it('a published stream reaches the stand-in, is announced to the others only, and is forwarded to a subscriber', async () => {
    const a = await join('8');
    const b = await join('9');
    const streamId = await publish(b);
    const published = await a.client.waitFor('participantPublished');
    expect(published).toMatchObject({ id: b.id, streams: [{ id: streamId, videoDimensions: '{"width":640,"height":480}', videoActive: true }] });
    expect(b.client.of('participantPublished')).toEqual([]);
    // Waits for frames decoded on the server before anyone subscribes, so a failure here points at
    // the publishing side. The fallback to 0 lets the poll go on while no stream is found.
    await expect.poll(async () => (await streamOf('9'))?.framesDecoded ?? 0, { timeout: 10_000 }).toBeGreaterThan(10);
    const viewer = await subscribe(a, b.id, streamId);
    await expect.poll(() => viewer.frames, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(viewer.width).toBe(640);
  });

  it('the teacher picture flows while someone receives it; its frame timer stops once no one does', async () => {
    const a = await join('8');
    const b = await join('9');
    const teacher = teacherOf(a);
    const viewer = await subscribe(a, teacher.id, teacher.streams![0].id);
    await subscribe(b, teacher.id, teacher.streams![0].id);
    await expect.poll(() => viewer.frames, { timeout: 10_000 }).toBeGreaterThan(5);
    expect(await streamOf('teacher')).toMatchObject({ running: true, subscribers: 2 });
    expect(await a.client.call('unsubscribeFromVideo', { sender: teacher.id })).toEqual({});
    // The two viewers stop in different ways, one by unsubscribing and one by leaving the room.
    // Both have to lower the count, 2 to 1 to 0, and only at 0 may the timer stop.
    expect(await streamOf('teacher')).toMatchObject({ running: true, subscribers: 1 });
    await b.client.call('leaveRoom');
    expect(await streamOf('teacher')).toMatchObject({ running: false, subscribers: 0 });
  });

  it('a media reconnection gives the publisher a fresh peer under the same stream id, and its subscriber keeps receiving', async () => {
    const a = await join('8');
    const b = await join('9');
    const streamId = await publish(b);
    const viewer = await subscribe(a, b.id, streamId);
    await expect.poll(() => viewer.frames, { timeout: 10_000 }).toBeGreaterThan(5);
    const fresh = new NodePublisher();
    // Registered before the negotiation starts, so the peer is closed even if a later step fails.
    fx.cleanup(() => fresh.close());
    // The negotiation order is fixed: the new peer makes its offer, the server answers it under
    // the old stream id, and the peer then applies that answer.
    const result = await b.client.call('reconnectStream', { stream: streamId, sdpString: await fresh.offer(b.client, b.id) });
    expect(result.id).toBe(streamId);
    await fresh.answer(result.sdpAnswer as string);
    // The viewer already has more than 5 frames from the old peer, so a fixed threshold would
    // prove nothing. Only growth beyond this count shows that forwarding goes on after the switch.
    const atSwitch = viewer.frames;
    await expect.poll(async () => (await streamOf('9'))?.framesDecoded ?? 0, { timeout: 10_000 }).toBeGreaterThan(5);
    await expect.poll(() => viewer.frames, { timeout: 10_000 }).toBeGreaterThan(atSwitch + 5);
  });

  it('an offer that is not SDP is answered with an error and leaves no stream, subscription or running timer behind', async () => {
    const a = await join('8');
    const teacher = teacherOf(a);
    // `request` hands back the whole answer, so an expected error can be inspected here.
    expect((await a.client.request('publishVideo', { hasVideo: true, videoDimensions: '{}', sdpOffer: 'garbage' })).error).toBeDefined();
    expect((await a.client.request('receiveVideoFrom', { sender: teacher.streams![0].id, sdpOffer: 'garbage' })).error).toBeDefined();
    expect(await streamOf('8')).toBeNull();
    // The refused subscription must not be counted, or the teacher's frame timer would run with
    // nobody watching.
    expect(await streamOf('teacher')).toMatchObject({ running: false, subscribers: 0 });
    expect(await a.client.call('ping')).toEqual({ value: 'pong' });
  });

  it('a stream of another session cannot be received', async () => {
    const a = await join('8');
    const other = await join('5', undefined, '2002');
    // The sender is a real stream, but in the other session. The error speaks of the caller's
    // session, 2002, so a stream id is looked up there only and does not work across sessions.
    const answer = await other.client.request('receiveVideoFrom', { sender: teacherOf(a).streams![0].id, sdpOffer: 'v=0' });
    expect(answer.error).toEqual({ code: 102, message: `User '${teacherOf(a).id} not found in session '2002'` });
  });

  it('unpublishing tells the others, not the publisher, and ends the stream', async () => {
    const a = await join('8');
    const b = await join('9');
    await publish(b);
    expect(await b.client.call('unpublishVideo')).toEqual({});
    expect(await a.client.waitFor('participantUnpublished')).toEqual({ connectionId: b.id, reason: 'unpublish' });
    expect(b.client.of('participantUnpublished')).toEqual([]);
    expect(await streamOf('9')).toBeNull();
  });

  it('a client property change reaches the others with a text boolean and is not echoed', async () => {
    const a = await join('8');
    const b = await join('9');
    const streamId = await publish(b);
    await b.client.call('streamPropertyChanged', { streamId, property: 'videoActive', newValue: false, reason: 'publishVideo' });
    // The client sends the boolean false and the others receive the text 'false'; the exact
    // comparison would fail on a real boolean.
    expect(await a.client.waitFor('streamPropertyChanged')).toEqual({ connectionId: b.id, streamId, property: 'videoActive', newValue: 'false', reason: 'publishVideo' });
    expect(b.client.of('streamPropertyChanged')).toEqual([]);
  });
});

/** Reads a joinRoom answer as openvidu-browser's Connection does: any videoDimensions given is JSON.parsed. */
function dimensionsAsTheClientReads(result: Record<string, unknown>): unknown[] {
  const others = result.value as { streams?: { videoDimensions?: string }[] }[];
  return others.flatMap((o) => o.streams ?? []).map((s) => (s.videoDimensions ? JSON.parse(s.videoDimensions) : undefined));
}

describe('video dimensions the clients could not read', () => {
  it.each([
    { case: 'a publish with "640x480"', published: '640x480', change: undefined },
    { case: 'a publish with text widths', published: '{"width":"wide","height":480}', change: undefined },
    { case: 'a change to "garbage"', published: '{"width":640,"height":480}', change: { newValue: 'garbage' } },
    { case: 'a change without newValue', published: '{"width":640,"height":480}', change: {} },
  ])('$case is neither passed on nor handed to later joiners', async ({ published, change }) => {
    const a = await join('8');
    const b = await join('9');
    const streamId = await publish(b, false, published);
    // The spread decides what is sent: with `{}` the newValue field is missing from the call
    // altogether, which is a different case from unreadable text.
    if (change) await b.client.call('streamPropertyChanged', { streamId, property: 'videoDimensions', reason: 'screenResized', ...change });
    // The change has been answered on b's socket by now; this round trip on a's socket makes sure
    // that anything passed on to a would have arrived.
    await a.client.call('ping');
    expect(a.client.of('streamPropertyChanged')).toEqual([]);
    const late = await join('10');
    // The first entry is the teacher, the second b. In the two change cases b had published a
    // readable 640 by 480, so undefined shows that an unreadable change clears the old value
    // instead of keeping it.
    expect(dimensionsAsTheClientReads(late.result)).toEqual([{ width: 640, height: 480 }, undefined]);
    expect(fx.logs.some((l) => l.includes('unreadable videoDimensions'))).toBe(true);
  });

  it('a readable change reaches the others, survives their double parse, and is what later joiners get', async () => {
    const a = await join('8');
    const b = await join('9');
    const streamId = await publish(b);
    await b.client.call('streamPropertyChanged', { streamId, property: 'videoDimensions', newValue: '{"width":320,"height":240}', reason: 'screenResized' });
    const changed = await a.client.waitFor('streamPropertyChanged');
    // The new value arrives as JSON text encoded once more as JSON. The first parse gives the
    // string '{"width":320,"height":240}', the second the object.
    expect(JSON.parse(JSON.parse(changed.newValue as string))).toEqual({ width: 320, height: 240 });
    expect(dimensionsAsTheClientReads((await join('10')).result)).toEqual([{ width: 640, height: 480 }, { width: 320, height: 240 }]);
  });

  it('the console cannot set dimensions the clients could not read', async () => {
    await join('8');
    const reply = await fx.server.backend.control('stream-property', { sessionId: SESSION, userId: 'teacher', property: 'videoDimensions', value: 'garbage' });
    expect(reply.status).toBe(400);
    // A refused control leaves the old value in place, unlike an unreadable change from a client,
    // which clears it.
    expect(dimensionsAsTheClientReads((await join('9')).result)).toEqual([{ width: 640, height: 480 }]);
  });
});

describe('candidates that come before their peer', () => {
  /** Malformed candidates: wrtc refuses them, so each one applied to a peer leaves a log line. */
  const junk = (endpointName: string) => ({ endpointName, candidate: 'candidate:junk', sdpMid: '0', sdpMLineIndex: 0 });
  const last = (endpointName: string) => ({ endpointName, candidate: 'candidate:last' });
  // The space after the id is part of the match, so an id that begins with another one is not
  // counted for it.
  const applied = (subscriberId: string) => fx.logs.filter((l) => l.includes(`candidate for subscription of ${subscriberId} `));

  /** Sends the last junk candidate to the existing peer and waits for it: every earlier one was applied before it. */
  async function appliedWhenDone(who: Joined, endpointName: string): Promise<number> {
    await who.client.call('onIceCandidate', last(endpointName));
    // The call may be answered before the candidate has been applied, hence the poll. The text
    // '32-bit' marks the log line of the last candidate, which is sent without an sdpMLineIndex.
    await expect.poll(() => applied(who.id).some((l) => l.includes('32-bit'))).toBe(true);
    // Leaves out the last candidate itself, so the result counts only those sent before it.
    return applied(who.id).length - 1;
  }

  it('at most 32 wait for one peer, and are applied once it exists', async () => {
    const a = await join('8');
    const teacher = teacherOf(a);
    // All 40 go out before any subscription exists. With 32 kept, 8 are discarded, and each call
    // is still answered.
    for (let i = 0; i < 40; i++) await a.client.call('onIceCandidate', junk(teacher.id));
    await subscribe(a, teacher.id, teacher.streams![0].id);
    expect(await appliedWhenDone(a, teacher.id)).toBe(32);
  });

  it('those waiting for a stream that ended are not applied to the next stream of its owner', async () => {
    const a = await join('8');
    const b = await join('9');
    await publish(b);
    // Candidates are addressed by the owner's connection id, which stays the same for its next
    // stream. Any still waiting would therefore match the new peer, so they have to be discarded
    // when the first stream ends.
    for (let i = 0; i < 5; i++) await a.client.call('onIceCandidate', junk(b.id));
    await b.client.call('unpublishVideo');
    const streamId = await publish(b);
    await subscribe(a, b.id, streamId);
    expect(await appliedWhenDone(a, b.id)).toBe(0);
  });

  it('one for a name that is no endpoint of the session is answered and not kept', async () => {
    const a = await join('8');
    // The client gets the ordinary empty answer; only the log tells that the candidate was
    // dropped.
    expect(await a.client.call('onIceCandidate', junk('con_elsewhere'))).toEqual({});
    expect(fx.logs).toContain(`media: candidate of ${a.id} for "con_elsewhere" dropped: no such endpoint in its session`);
  });
});

describe('leaving and reconnecting', () => {
  it('leaveRoom is answered on a socket that stays open, and the others see the participant leave', async () => {
    const a = await join('8');
    const b = await join('9');
    expect(await b.client.call('leaveRoom')).toEqual({});
    expect(b.client.ws.readyState).toBe(b.client.ws.OPEN);
    expect(await a.client.waitFor('participantLeft')).toEqual({ connectionId: b.id, reason: 'disconnect' });
  });

  it('a dropped socket is rebound by connect on a new one; the others notice nothing and later news arrives there', async () => {
    const a = await join('8');
    const b = await join('9');
    expect((await fx.server.backend.control('drop-socket', { sessionId: SESSION, userId: '9' })).status).toBe(200);
    // The old socket has to be gone before the new one takes over, so that this tests a rebind
    // after a loss.
    await b.client.closed();
    const again = await open(SESSION, true);
    // The `sessionId` here comes from b's own join answer and identifies its RPC session. It is
    // not SESSION, the id of the class that both participants share.
    expect(await again.call('connect', { sessionId: b.result.sessionId, reconnect: true })).toEqual({ value: 'reconnection successful', sessionId: b.result.sessionId });
    // a publishes and unpublishes so that there is news to deliver; both notifications must come
    // in on the new socket.
    await publish(a);
    await again.waitFor('participantPublished', (p) => p.id === a.id);
    await a.client.call('unpublishVideo');
    expect(await again.waitFor('participantUnpublished')).toEqual({ connectionId: a.id, reason: 'unpublish' });
    expect(a.client.of('participantLeft')).toEqual([]);
  });

  it('a connect on a socket that carries another participant leaves that one to its reconnection window', async () => {
    const a = await join('8');
    const b = await join('9');
    const c = await join('10');
    await fx.server.backend.control('drop-socket', { sessionId: SESSION, userId: '9' });
    await b.client.closed();
    expect(await c.client.call('connect', { sessionId: b.result.sessionId, reconnect: true })).toMatchObject({ value: 'reconnection successful' });
    // Participant 9 now runs on the socket that 10 joined with, so 10 has none left and counts as
    // lost although no connection was closed for it.
    await expect.poll(fx.participants).toEqual(expect.arrayContaining([expect.objectContaining({ userId: '9', link: 'open' }), expect.objectContaining({ userId: '10', link: 'lost' })]));
    // Ends the window that began for 10 when it was displaced. The window of 9 was stopped by its
    // connect, so only 10 is reported as leaving.
    fx.clock.advance(10_000);
    expect(await a.client.waitFor('participantLeft')).toEqual({ connectionId: c.id, reason: 'networkDisconnect' });
  });
});

describe('the console controls', () => {
  it.each([
    ['refuse', 403, 'application/json'],
    ['fail', 500, 'application/json'],
    ['garble', 200, 'text/html'],
  ])('token mode %s makes createToken throw the answer the token server gives (HTTP %i)', async (mode, status, contentType) => {
    await fx.server.backend.control('token-mode', { mode });
    expect(fx.server.backend.tokenMode).toBe(mode);
    // createToken throws at once, so the error is caught by hand and returned for several checks.
    // If nothing were thrown, the value would be undefined and the instance check would fail. Mode
    // garble throws too, although its status is 200.
    const thrown = (() => {
      try {
        fx.server.backend.createToken(SESSION);
      } catch (e) {
        return e;
      }
    })();
    expect(thrown).toBeInstanceOf(MediaTokenError);
    expect(thrown).toMatchObject({ mode, status, contentType });
  });

  it('token mode reject issues tokens that joinRoom then refuses, while tokens issued before still work', async () => {
    // Issued before the mode changes: whether a token is refused depends on the mode when it was
    // issued, not when it is used.
    const earlier = fx.server.backend.createToken(SESSION);
    await fx.server.backend.control('token-mode', { mode: 'reject' });
    const client = await open();
    const token = fx.server.backend.createToken(SESSION);
    expect((await client.request('joinRoom', fx.joinParams('7', token))).error).toEqual({ code: 401, message: `Unable to join session ${SESSION}. Token ${token} is not valid` });
    // This join is the check itself: the earlier token is used while the mode is still reject.
    await join('8', earlier);
  });

  it('ending a stream tells its owner and the others that the server unpublished it', async () => {
    const a = await join('8');
    const b = await join('9');
    await publish(b);
    expect((await fx.server.backend.control('end-stream', { sessionId: SESSION, connectionId: b.id })).status).toBe(200);
    // The owner is told as well, since the server and not the client ended the stream.
    for (const client of [a.client, b.client]) {
      expect(await client.waitFor('participantUnpublished')).toEqual({ connectionId: b.id, reason: 'forceUnpublishByServer' });
    }
  });

  it('a stopped teacher leaves, is not started again by the next join, and comes back when started', async () => {
    const a = await join('8');
    await fx.server.backend.control('teacher-stop', { sessionId: SESSION });
    expect(await a.client.waitFor('participantLeft')).toMatchObject({ connectionId: teacherOf(a).id, reason: 'disconnect' });
    const b = await join('9');
    // The list holds a alone, so the second join did not bring the teacher back.
    expect(b.result.value).toEqual([expect.objectContaining({ id: a.id })]);
    await fx.server.backend.control('teacher-start', { sessionId: SESSION });
    await fx.server.backend.control('cohost-start', { sessionId: SESSION, userId: '77' });
    // Cast members are told apart by the start of their metadata. The teacher is started first but
    // awaited last, so its notification may already have arrived when that wait begins.
    const published = await b.client.waitFor('participantPublished', (p) => String(p.metadata).startsWith('{"clientData":"77"'));
    expect(published.streams).toHaveLength(1);
    await b.client.waitFor('participantPublished', (p) => String(p.metadata).startsWith('{"clientData":"teacher"'));
  });

  it('a class that empties loses its cast; its next participant gets the teacher again, even after the console stopped it', async () => {
    const a = await join('8');
    const b = await join('9');
    await fx.server.backend.control('cohost-start', { sessionId: SESSION });
    await fx.server.backend.control('teacher-stop', { sessionId: SESSION });
    await a.client.call('leaveRoom');
    // Closing the socket without leaveRoom makes 9 lost instead of gone, which keeps the session
    // and its cohost alive for now.
    await b.client.close();
    await expect.poll(fx.participants).toEqual([
      expect.objectContaining({ userId: '9', link: 'lost' }),
      expect.objectContaining({ userId: 'cohost', link: 'synthetic' }),
    ]);
    // The window of 9 runs out, the last client is removed and the cast goes with it, so no
    // session remains.
    fx.clock.advance(10_000);
    expect(await fx.sessions()).toEqual([]);
    // The earlier teacher-stop was remembered only for as long as the session lasted; the new one
    // starts with its default cast.
    expect(teacherOf(await join('10')).metadata).toContain('"clientData":"teacher"');
  });

  it('a teacher property change reaches every participant with text booleans', async () => {
    const a = await join('8');
    await fx.server.backend.control('stream-property', { sessionId: SESSION, userId: 'teacher', property: 'audioActive', value: false });
    expect(await a.client.waitFor('streamPropertyChanged')).toMatchObject({ property: 'audioActive', newValue: 'false', reason: 'publishAudio' });
  });

  const JSON_TYPE = 'application/json; charset=utf-8';
  // In the text/plain row the body is valid JSON for a real action, so the content type alone
  // causes the 415. Browsers may post that type and the form type across origins without a
  // preflight request, whereas JSON needs one.
  it.each([
    { case: 'an unknown action', action: 'nonsense', body: '{}', status: 404, type: JSON_TYPE },
    { case: 'a body that is not JSON', action: 'drop-socket', body: '{', status: 400, type: JSON_TYPE },
    { case: 'no participant named', action: 'drop-socket', body: '{}', status: 400, type: JSON_TYPE },
    { case: 'a participant that is not there', action: 'end-stream', body: '{"userId":"nobody"}', status: 404, type: JSON_TYPE },
    { case: 'a property it cannot change', action: 'stream-property', body: '{"userId":"teacher","property":"filter"}', status: 400, type: JSON_TYPE },
    { case: 'an unknown token mode', action: 'token-mode', body: '{"mode":"maybe"}', status: 400, type: JSON_TYPE },
    { case: 'a cast start without session', action: 'teacher-start', body: '{}', status: 400, type: JSON_TYPE },
    { case: 'an action sent as text/plain, as any page may', action: 'teacher-stop', body: `{"sessionId":"${SESSION}"}`, status: 415, type: 'text/plain' },
    { case: 'an action sent as a form', action: 'teacher-stop', body: `sessionId=${SESSION}`, status: 415, type: 'application/x-www-form-urlencoded' },
  ])('$case is answered $status over HTTP and harms nothing', async ({ action, body, status, type }) => {
    await join('8');
    const reply = await fetch(`${fx.server.origin}/sim/api/media/${action}`, { method: 'POST', body, headers: { 'Content-Type': type } });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ ok: false });
    // A teacher that had been stopped would have no stream to match, so this also proves that the
    // refused teacher-stop requests had no effect.
    expect(await streamOf('teacher')).toMatchObject({ subscribers: 0 });
  });

  it('a GET runs no action and reads only stats', async () => {
    await join('8');
    const get = (action: string) => fetch(`${fx.server.origin}/sim/api/media/${action}?sessionId=${SESSION}`);
    expect((await get('teacher-stop')).status).toBe(405);
    expect((await get('token')).status).toBe(405);
    // `running` is false simply because nobody is subscribed. What counts is that a stream is
    // found at all, so the teacher was not stopped.
    expect(await streamOf('teacher')).toMatchObject({ running: false });
    expect(await (await get('stats')).json()).toMatchObject({ ok: true, sessions: [{ sessionId: SESSION }] });
  });
});
