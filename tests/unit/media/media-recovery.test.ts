/*
 * Takes a media session through loss and recovery by emitting session events and settling token
 * requests and connects by hand on a manual clock. A loss leaves the state lost, a restoration
 * starts a wait, the end of the wait asks for a token, the token reply starts a connect, and the
 * way that connect settles gives joined, lost again or unconnected. watchingTeacher() sets up the
 * usual starting point and restored() drives the part from the restoration to the token request.
 * Connect and publish results are promises, so a flush must come between settling one and looking
 * at its effect.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_DEADLINE_MS, RECOVERY_DELAY_MS, TOKEN_REPLY_DEADLINE_MS } from '../../../src/media/recovery';
import { ReportedStream, dataOf, flush } from '../fakes/media';
import { FakeClassroom } from '../fakes/classroom';
import { isStateChange } from '../fakes/logger';

/** A joined screen receiving the teacher's stream, shown full screen. */
async function watchingTeacher(isElearningLive = false) {
  const screen = new FakeClassroom();
  await screen.joined(isElearningLive);
  const session = screen.client.session;
  const teacher = new ReportedStream(dataOf('teacher'));
  session.emit('streamCreated', teacher);
  // The full screen is given the same object that the subscriber list holds, which is why the
  // tests compare with toBe and can tell an old stream of the teacher from a new one.
  screen.room.fullScreen.show(teacher.subscribed);
  return { screen, session, teacher };
}

/** The media server is reachable again: the recovery's wait runs out and its token is asked for. */
function restored(screen: FakeClassroom, wait: number) {
  screen.client.session.emit('reconnected');
  screen.clock.advance(wait - 1);
  // Counted one millisecond before the wait ends: for 1500 the clock has moved 1499. A request
  // that came too early would already be in this count, and the next expectation would fail, so
  // the wait is checked to the millisecond.
  const asked = screen.tokenRequests.length;
  screen.clock.advance(1);
  expect(screen.tokenRequests).toHaveLength(asked + 1);
  // Handed back unanswered, so the caller chooses whether it is completed, refused or left to time
  // out.
  return screen.tokenRequests[asked];
}

describe('a connection the network took', () => {
  it('is written, lets the own stream go and asks the session to report the media server reachable; the streams it ended keep the full screen waiting', async () => {
    const { screen, session, teacher } = await watchingTeacher();
    screen.room.coHost.agree();
    // The own stream has to be on the air before the loss, or there would be nothing published to
    // let go.
    session.lastPublish.result.resolve();
    await flush();
    session.emit('disconnected', { lost: true, reason: 'networkDisconnect' });
    // The stream ends after the loss is known. That order lets the screen tell a stream taken by
    // the network, whose place is kept, from one that simply ended, as in the next test.
    session.emit('streamDestroyed', teacher.ended());
    expect(screen.room.media.state).toBe('lost');
    expect(screen.logger.texts('warn')).toEqual(['media connection lost (networkDisconnect): recovering once the media server is reachable, after 1500 ms']);
    expect([session.restorationWatches, session.disconnects]).toEqual([1, 0]);
    expect([screen.room.coHost.publishing.state, screen.client.publishers[0].released]).toEqual(['lost', true]);
    expect(screen.room.media.subscribers).toEqual([]);
    expect(screen.room.fullScreen.bigVideo).toBe(teacher.subscribed);

    const request = restored(screen, RECOVERY_DELAY_MS);
    expect(screen.logger.texts('warn').at(-1)).toBe('重连......');
    expect(request.body).toEqual({ sessionName: '1001' });
    request.completion(['t2']);
    // The same participant data in a new object: the full screen finds its participant again by
    // the data and moves to the new stream, even before the connect has completed.
    const back = new ReportedStream(dataOf('teacher'));
    session.emit('streamCreated', back);
    expect([screen.room.media.subscribers, screen.room.fullScreen.bigVideo]).toEqual([[back.subscribed], back.subscribed]);
    session.lastConnect.result.resolve();
    await flush();
    expect(screen.room.media.state).toBe('joined');
    expect(screen.room.fullScreen.bigVideo).toBe(back.subscribed);
  });

  it('ended by the server, is written and not recovered; its streams end as any other', async () => {
    const { screen, session, teacher } = await watchingTeacher();
    session.emit('disconnected', { lost: false, reason: 'forceDisconnectByServer' });
    session.emit('streamDestroyed', teacher.ended());
    expect(screen.logger.texts('warn')).toEqual(['media session ended by the media server: forceDisconnectByServer']);
    expect([screen.room.media.state, screen.room.fullScreen.bigVideo, session.restorationWatches]).toEqual(['unconnected', undefined, 0]);
    session.emit('reconnected');
    // Twice the longest recovery wait of 30 s, so a recovery started by mistake would have asked
    // for its token by now.
    screen.clock.advance(60_000);
    expect(screen.tokenRequests).toEqual([]);
  });
});

describe('signs of a network change', () => {
  it('a stream gone weak and a lost connection are signs; a sign checks a joined or lost connection only', async () => {
    const { screen, session } = await watchingTeacher();
    session.emit('weak');
    expect(screen.signs).toEqual(["a stream's media path stopped"]);
    screen.room.media.checkConnection();
    session.emit('disconnected', { lost: true, reason: 'networkDisconnect' });
    expect(screen.signs).toEqual(["a stream's media path stopped", 'the media connection was lost']);
    screen.room.media.checkConnection();
    expect(session.checks).toBe(2);
    restored(screen, RECOVERY_DELAY_MS);
    expect(screen.signs.at(-1)).toBe('the media server is reachable again');
    // The token request is open, so the connection is neither joined nor lost. This call and the
    // one after leaving add nothing to the two checks counted before.
    screen.room.media.checkConnection();
    screen.room.leave();
    screen.room.media.checkConnection();
    expect(session.checks).toBe(2);
  });
});

describe('a recovery', () => {
  it('keeps the full screen on a participant who comes back, and closes it when the connect completes without them', async () => {
    const { screen, session, teacher } = await watchingTeacher();
    // No disconnected event comes first: a restoration reported on a joined connection is enough
    // to start a recovery.
    restored(screen, RECOVERY_DELAY_MS).completion(['t2']);
    expect(screen.room.fullScreen.bigVideo).toBe(teacher.subscribed);
    session.emit('streamDestroyed', teacher.ended());
    // Another participant's stream does not take the full screen.
    const other = new ReportedStream(dataOf('9'));
    session.emit('streamCreated', other);
    expect([screen.room.media.subscribers, screen.room.fullScreen.bigVideo]).toEqual([[other.subscribed], teacher.subscribed]);
    // The completed connect is the point of decision. Until then the teacher may still come back,
    // so the ended stream stays on the full screen; afterwards a participant who has not returned
    // is given up.
    session.lastConnect.result.resolve();
    await flush();
    expect(screen.room.fullScreen.bigVideo).toBeUndefined();
  });

  // Each row holds the words for the title, what the student does during the recovery and what the
  // full screen must show at the end.
  const choices: Array<[string, (s: FakeClassroom, classmate: ReportedStream) => void, (classmate: ReportedStream) => unknown]> = [
    ['closed it', (s) => s.room.fullScreen.show(undefined), () => undefined],
    ['opened a classmate', (s, classmate) => s.room.fullScreen.show(classmate.subscribed), (classmate) => classmate.subscribed],
  ];
  it.each(choices)('does not reopen the full screen on the participant who comes back when the student meanwhile %s', async (_name, choose, shown) => {
    const { screen, session, teacher } = await watchingTeacher();
    const classmate = new ReportedStream(dataOf('9'));
    session.emit('streamCreated', classmate);
    restored(screen, RECOVERY_DELAY_MS).completion(['t2']);
    session.emit('streamDestroyed', teacher.ended());
    choose(screen, classmate);
    // The teacher comes back after the student's choice. If the choice had not ended the waiting,
    // this stream would take the full screen.
    session.emit('streamCreated', new ReportedStream(dataOf('teacher')));
    session.lastConnect.result.resolve();
    await flush();
    expect(screen.room.fullScreen.bigVideo).toBe(shown(classmate));
  });

  // Each row makes the recovery that restored() has just begun fail. The newest request is taken
  // with at(-1), because the test goes through the same row several times and the earlier requests
  // stay in the list.
  const losses: Array<[string, (screen: FakeClassroom) => void | Promise<void>]> = [
    ['the token request gets no reply', (s) => s.tokenRequests.at(-1)!.failed!('no-reply')],
    ['the token reply does not come in time', (s) => s.clock.advance(TOKEN_REPLY_DEADLINE_MS)],
    [
      'the connect is lost on the way',
      async (s) => {
        // The token has to be answered first, since only then is there a new connect to reject.
        // The lost flag in the rejection is what makes it a loss; the 401 rejection further down
        // carries none and ends the attempts.
        s.tokenRequests.at(-1)!.completion(['t']);
        s.client.session.lastConnect.result.reject({ code: undefined, message: 'Request has timed out', lost: true });
        await flush();
      },
    ],
    [
      'the connect does not settle in time',
      (s) => {
        s.tokenRequests.at(-1)!.completion(['t']);
        s.clock.advance(CONNECT_DEADLINE_MS);
      },
    ],
  ];
  it.each(losses)('that fails because %s is a loss: the next restoration tries again, each time waiting twice as long up to 30 s', async (_name, lose) => {
    const { screen, session } = await watchingTeacher();
    // Each failure doubles the wait: 1500, 3000, 6000, 12000, 24000. The next would be 48000 and
    // is held at 30000, which appears twice to show that it stays there.
    const waits = [1500, 3000, 6000, 12000, 24000, 30000, 30000];
    for (const wait of waits) {
      restored(screen, wait);
      await lose(screen);
      expect(screen.room.media.state).toBe('lost');
    }
    // No loss was emitted before the first recovery, so the seven watches come from the seven
    // failures, one for each.
    expect(session.restorationWatches).toBe(waits.length);
    // The full screen waits all along; a recovery that joins starts the waits afresh.
    expect(screen.room.fullScreen.bigVideo).toBeDefined();
    restored(screen, 30000).completion(['t']);
    session.lastConnect.result.resolve();
    await flush();
    // After seven failures the wait stood at 30000. The request now comes after the first delay
    // again, which shows that joining cleared the count of failures.
    restored(screen, RECOVERY_DELAY_MS);
  });

  // The last item of a row lists the log lines expected besides the reconnect note and the state
  // changes; an empty list means that nothing else is written.
  const refusals: Array<[string, (screen: FakeClassroom) => void | Promise<void>, string[]]> = [
    ['a status other than 200', (s) => s.tokenRequests[0].failed!('refused'), []],
    ['a reply that is not JSON', (s) => s.tokenRequests[0].completion(undefined), []],
    ['a null reply', (s) => s.tokenRequests[0].completion(null), ['warn media session not connected again: the token reply is null']],
    [
      'a connect refused with an error',
      async (s) => {
        s.tokenRequests[0].completion(['t']);
        s.client.session.lastConnect.result.reject({ code: 401, message: 'Token not valid' });
        await flush();
      },
      ['error There was an error connecting to the session: 401 Token not valid'],
    ],
  ];
  it.each(refusals)('refused by %s ends the attempts and closes the waiting full screen', async (_name, refuse, lines) => {
    const { screen, session, teacher } = await watchingTeacher();
    restored(screen, RECOVERY_DELAY_MS);
    // The teacher's stream ends while the recovery is still open, so the full screen is waiting
    // when the refusal arrives and the test can see the refusal close it.
    session.emit('streamDestroyed', teacher.ended());
    await refuse(screen);
    expect(screen.room.media.state).toBe('unconnected');
    expect(screen.logger.lines.filter((l) => l.text !== '重连......' && !isStateChange(l.text)).map((l) => `${l.kind} ${l.text}`)).toEqual(lines);
    expect(screen.room.fullScreen.bigVideo).toBeUndefined();
    session.emit('reconnected');
    screen.clock.advance(60_000);
    expect(screen.tokenRequests).toHaveLength(1);
    // A refusal, unlike a loss, asks for no watch, so nothing would start another attempt.
    expect(session.restorationWatches).toBe(0);
  });

  it('runs one at a time: a restoration during a recovery changes nothing, and a late token reply connects nothing', async () => {
    const { screen, session } = await watchingTeacher();
    const first = restored(screen, RECOVERY_DELAY_MS);
    session.emit('reconnected');
    // The one disconnect belongs to the recovery under way. The second restoration must not
    // disconnect again, or it would cut off the attempt already running.
    expect(session.disconnects).toBe(1);
    screen.clock.advance(TOKEN_REPLY_DEADLINE_MS);
    first.completion(['late']);
    // The only connect is the one that joined the screen at the start: the reply came after its
    // deadline and is dropped.
    expect(session.connects).toHaveLength(1);
    expect(screen.logger.textsBesideStates()).toEqual(['media connection restored while reconnecting: nothing to redo']);
  });
});

describe('a first connect', () => {
  it('lost on the way is written and recovered at the next restoration, which then resumes co-hosting', async () => {
    const screen = new FakeClassroom();
    // With true the join itself puts the student on the air: this test never calls agree(), yet
    // after the recovery the text reads Live and one publisher exists.
    await screen.connecting(true);
    const session = screen.client.session;
    session.lastConnect.result.reject({ code: undefined, message: 'Request has timed out', lost: true });
    await flush();
    expect(screen.logger.textsBesideStates()).toEqual(['连接到会话时出错: undefined Request has timed out']);
    expect([screen.room.media.state, session.restorationWatches, screen.room.coHost.mai_text]).toEqual(['lost', 1, 'Idle']);
    restored(screen, RECOVERY_DELAY_MS).completion(['t2']);
    session.lastConnect.result.resolve();
    await flush();
    expect(screen.logger.texts()).toContain('接受重连');
    expect([screen.room.coHost.mai_text, screen.client.publishers.length]).toEqual(['Live', 1]);
  });

  it('that never settles is abandoned at the deadline as a loss', async () => {
    const screen = new FakeClassroom();
    await screen.connecting(false);
    screen.clock.advance(CONNECT_DEADLINE_MS);
    // Giving up at the deadline also disconnects the session, so the unfinished connect is not
    // left open beside a later one.
    expect([screen.room.media.state, screen.client.session.disconnects, screen.client.session.restorationWatches]).toEqual(['lost', 1, 1]);
    // Settling after the deadline changes nothing.
    screen.client.session.lastConnect.result.resolve();
    await flush();
    expect(screen.room.media.state).toBe('lost');
  });
});
