/*
 * Drives ClazzConnection through its life with a hand-moved clock, fake sockets and a recording
 * logger, so each timer can be checked to the millisecond without real waiting. A fixture wires
 * these together, and a test then calls the connection, plays the server's part on the newest fake
 * socket and advances the clock. The results are read back from the connection's state, the frames
 * sent, the sockets created, the listener calls and the log lines. The heartbeat starts at
 * creation, so ticks fall at 10 s, 20 s, 30 s on the fixture's clock whenever the socket opens,
 * and most of the timing sums below rest on that.
 */
import { describe, expect, it } from 'vitest';
import { ClazzConnection, HEARTBEAT_MS, OPENING_MS, PING_ANSWER_MS, RECONNECT_MS, type ClazzConnectionState } from '../../../src/net/clazz_websocket_connection';
import { loginMessage, type InfoResult } from '../../../src/net/protocol';
import { ManualClock } from '../../../testing/manual-clock';
import { RecordingLogger } from '../fakes/logger';
import { FakeSocketFactory } from '../fakes/socket';

const LOGIN = loginMessage({ userId: '8', vid: '1001', userName: '学生', clazzId: '3' });
/**
 * Frames are compared as whole strings, so the key order counts, and the single clazzId goes out
 * under the key clazzIds.
 */
const LOGIN_FRAME = '{"command":"teacherUnionSlaveLogin","data":{"userId":"8","vid":"1001","userName":"学生","clazzIds":"3"}}';
/**
 * The inner quotes belong to the frame: outgoing heartbeat texts are sent as JSON strings, while
 * the server's own arrive bare. The frame tests below depend on that difference.
 */
const PING_FRAME = '"ping_0123456789_abcdefg"';

/**
 * Builds the connection at t = 0 without connecting it. The heartbeat is therefore already armed
 * when a test begins, and a test that lets time pass before connecting shifts the opening against
 * the ticks, not the ticks themselves.
 */
function fixture() {
  const clock = new ManualClock(0);
  const sockets = new FakeSocketFactory();
  const logger = new RecordingLogger();
  const calls: Array<[string, unknown]> = [];
  /** When each socket was created. */
  const created: number[] = [];
  const conn = new ClazzConnection({
    url: 'wss://push.test/class',
    // The comma expression notes the time first and then returns the new socket, so created[i] is
    // the start time of the i-th attempt.
    socketFactory: (url) => (created.push(clock.now()), sockets.create(url)),
    timers: clock,
    logger,
    now: () => clock.now(),
  });
  // This listener has no onHealth, so health changes leave no trace in calls; tests that need them
  // install a listener of their own.
  conn.clazzWsListener = {
    onError: (m) => calls.push(['onError', m]),
    onWarn: (m) => calls.push(['onWarn', m]),
    onMessage: (info: InfoResult) => calls.push(['onMessage', info]),
  };
  // Connects and opens in the same instant, with no clock movement, so the socket's opening time
  // is whatever the clock showed at the call.
  const open = () => {
    conn.connect(LOGIN);
    sockets.last.open();
  };
  return { clock, sockets, logger, calls, created, conn, open };
}

type Fixture = ReturnType<typeof fixture>;
const info = (command: string) => JSON.stringify({ statusCode: 1, infoResult: { command } });

describe('ClazzConnection state table', () => {
  // Each row gives the steps, the state they must end in and optional counts. In the last row the
  // replacement comes from the heartbeat: ticks at 10 s and 20 s raise the silence count to 2, and
  // the one at 30 s finds it there and opens a second socket, which then fails.
  const rows: Array<[string, (f: Fixture) => void, ClazzConnectionState, { reconnect?: boolean; sockets?: number }]> = [
    ['creation arms the heartbeat', () => {}, 'New', { reconnect: false, sockets: 0 }],
    ['connect opens a socket', (f) => f.conn.connect(LOGIN), 'Connecting', { sockets: 1 }],
    ['the socket opens', (f) => f.open(), 'Open', { reconnect: false }],
    ['an opening socket reports an error', (f) => (f.conn.connect(LOGIN), f.sockets.last.fail()), 'Failed', {}],
    ['an open socket reports an error', (f) => (f.open(), f.sockets.last.fail()), 'Open', {}],
    ['an open socket closes', (f) => (f.open(), f.sockets.last.closed()), 'Waiting', { reconnect: true }],
    ['a failed socket closes', (f) => (f.conn.connect(LOGIN), f.sockets.last.fail(), f.sockets.last.closed()), 'Waiting', { reconnect: true }],
    ['a socket closes after classOver', (f) => (f.open(), f.sockets.last.receive(info('classOver')), f.sockets.last.closed()), 'Dormant', { reconnect: false }],
    ['a socket closes after an error message', (f) => (f.open(), f.sockets.last.receive('{"statusCode":-1}'), f.sockets.last.closed()), 'Dormant', { reconnect: false }],
    ['the reconnect timer fires', (f) => (f.open(), f.sockets.last.closed(), f.clock.advance(RECONNECT_MS)), 'Connecting', { sockets: 2 }],
    ['closeConnection stops everything', (f) => (f.open(), f.conn.closeConnection()), 'Stopped', { reconnect: false }],
    ['the socket closes after closeConnection', (f) => (f.open(), f.conn.closeConnection(), f.sockets.last.closed()), 'Stopped', { reconnect: false }],
    ['closeConnection before any connect', (f) => f.conn.closeConnection(), 'Stopped', { sockets: 0 }],
    ['a replacement socket fails before opening', (f) => (f.open(), f.clock.advance(3 * HEARTBEAT_MS), f.sockets.last.fail()), 'Failed', { sockets: 2 }],
  ];

  it.each(rows)('%s', (_name, steps, state, expected) => {
    const f = fixture();
    steps(f);
    expect(f.conn.state).toBe(state);
    // A field left out of the row is not checked at all, which differs from expecting false or 0.
    if (expected.reconnect !== undefined) expect(f.conn.reconnectPending).toBe(expected.reconnect);
    if (expected.sockets !== undefined) expect(f.sockets.sockets).toHaveLength(expected.sockets);
    // Holds for each row: the heartbeat and at most one further timer may be waiting. A path that
    // armed a new reconnect without cancelling the earlier one would break this bound.
    expect(f.clock.pending).toBeLessThanOrEqual(2);
  });

  it('waits 10 s before trying again, or as long as its reconnectAfterMs says', () => {
    for (const [options, wait] of [[{}, RECONNECT_MS], [{ reconnectAfterMs: 2_500 }, 2_500]] as const) {
      const clock = new ManualClock(0);
      const sockets = new FakeSocketFactory();
      // The options are spread last, so the empty object leaves the default wait in force and the
      // second case overrides it.
      const conn = new ClazzConnection({ url: 'wss://push.test/class', socketFactory: sockets.create, timers: clock, logger: new RecordingLogger(), ...options });
      conn.connect(LOGIN);
      sockets.last.open();
      sockets.last.closed();
      // One millisecond short of the wait nothing may have started. With 2,500 that is t = 2,499
      // with one socket, and the second appears at 2,500. In the default case the first tick falls
      // on the same instant as the timer, but it finds a count of 0 and so replaces nothing.
      clock.advance(wait - 1);
      expect(sockets.sockets).toHaveLength(1);
      clock.advance(1);
      expect(sockets.sockets).toHaveLength(2);
    }
  });

  it('sends the login when the socket opens and logs the connection', () => {
    const f = fixture();
    f.open();
    expect(f.sockets.last.url).toBe('wss://push.test/class');
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME]);
    // The order matters: each state change is logged before the line that tells of its effect.
    expect(f.logger.texts()).toEqual(['class ws New -> Connecting', 'class ws Connecting -> Open', 'class ws 连接到服务器 ...']);
  });

  it('a reconnect logs twice and sends the same login on the new socket', () => {
    const f = fixture();
    f.open();
    f.sockets.last.closed();
    // The socket closed at t = 0, so the reconnect is due at 10 s and must not come at 9,999 ms.
    f.clock.advance(RECONNECT_MS - 1);
    expect(f.sockets.sockets).toHaveLength(1);
    f.clock.advance(1);
    f.sockets.last.open();
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME]);
    // The first tick is due at 10 s, just when the reconnect timer fires. Its line is taken out so
    // that the list doesn't depend on which of the two runs first.
    const lines = f.logger.texts().filter((t) => t !== '心跳检测,发送ping...');
    expect(lines).toEqual([
      'class ws New -> Connecting',
      'class ws Connecting -> Open',
      'class ws 连接到服务器 ...',
      'class ws Open -> Waiting',
      'class ws Waiting -> Connecting',
      'class ws 重连中 ...',
      '重连课堂服务器....',
      'class ws Connecting -> Open',
      'class ws 连接到服务器 ...',
    ]);
  });

  it('closeConnection while waiting cancels the pending reconnect', () => {
    const f = fixture();
    f.open();
    f.sockets.last.closed();
    f.conn.closeConnection();
    // Far beyond the 10 s wait, so a timer that had survived the closing would have fired by now.
    f.clock.advance(60_000);
    expect(f.sockets.sockets).toHaveLength(1);
    // The reconnect timer writes this line, while a replacement started by a tick or a check does
    // not. Its absence therefore shows that the timer itself never ran.
    expect(f.logger.texts()).not.toContain('重连课堂服务器....');
  });

  it('a socket the platform refuses to create fails like an unreachable server, and the heartbeat goes on', () => {
    const f = fixture();
    let refuse = true;
    // A second connection on the same clock and socket list. The fixture's own one never connects
    // here, so each socket in the list belongs to this one.
    const conn = new ClazzConnection({
      socketFactory: (url) => {
        if (refuse) throw new SyntaxError('bad url');
        return f.sockets.create(url);
      },
      timers: f.clock,
      logger: f.logger,
    });
    conn.connect(LOGIN);
    // The factory's exception does not escape from connect: it is logged as one error, and the
    // connection goes straight to waiting, since no socket exists whose close could be awaited.
    expect(conn.state).toBe('Waiting');
    expect(f.logger.texts('error')).toHaveLength(1);
    refuse = false;
    f.clock.advance(RECONNECT_MS);
    // The refused attempt left nothing in the list, so this one socket is the retry.
    expect(f.sockets.sockets).toHaveLength(1);
    expect(conn.heartbeatPending).toBe(true);
  });

  it('after closeConnection a new connect logs in again but no heartbeat runs', () => {
    const f = fixture();
    // Closing stops the heartbeat that creation armed, and connecting does not arm it again. Six
    // ticks would otherwise fall in the 60 s below and add pings after the login.
    f.conn.closeConnection();
    f.open();
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME]);
    expect(f.conn.heartbeatPending).toBe(false);
    f.clock.advance(60_000);
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME]);
  });

  it('drops messages while not open and never queues them', () => {
    const f = fixture();
    f.conn.connect(LOGIN);
    // Sent while the socket is still connecting. Had it been queued, it would show up beside the
    // login once the socket opens.
    f.conn.send('ping_0123456789_abcdefg');
    f.sockets.last.open();
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME]);
  });
});

describe('ClazzConnection timelines', () => {
  it('pings first 10 s after creation, not after opening, and a pong keeps the count low', () => {
    const f = fixture();
    f.clock.advance(4_000);
    f.open();
    // Brings the clock to 10 s, when the socket has been open for just 6 s. A heartbeat counted
    // from the opening would not ping before 14 s.
    f.clock.advance(HEARTBEAT_MS - 4_000);
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME, PING_FRAME]);
    // 23 characters of text plus the two JSON quotes.
    expect(PING_FRAME).toHaveLength(25);
    // Each round resets the count to 0 and the tick then raises it to 1, so no tick finds the 2
    // that leads to a replacement. The loop runs from 10 s to 110 s on one socket.
    for (let tick = 0; tick < 10; tick++) {
      f.sockets.last.receive('pong_0123456789_abcdefg');
      expect(f.conn.pingButNotRecievePongCount).toBe(0);
      f.clock.advance(HEARTBEAT_MS);
    }
    expect(f.sockets.sockets).toHaveLength(1);
    expect(f.logger.texts()).toContain('心跳检测,收到服务器的pong...');
    expect(f.logger.texts().at(-1)).toBe('心跳检测,发送ping...');
  });

  it('a tick before the socket opens sends nothing but still raises the count', () => {
    const f = fixture();
    f.conn.connect(LOGIN);
    f.clock.advance(HEARTBEAT_MS);
    // The count measures ticks without a sign from the server, not pings that really left. The log
    // line about sending is written as well, although the frame is dropped.
    expect(f.conn.pingButNotRecievePongCount).toBe(1);
    expect(f.sockets.last.sent).toEqual([]);
    expect(f.logger.texts()).toEqual(['class ws New -> Connecting', '心跳检测,发送ping...']);
  });

  it('a silent server is replaced at the third tick and the old socket cannot touch the new one', () => {
    const f = fixture();
    f.open();
    const old = f.sockets.last;
    f.clock.advance(2 * HEARTBEAT_MS);
    expect(f.sockets.sockets).toHaveLength(1);
    // The ticks at 10 s and 20 s take the count from 0 to 2, and the one at 30 s finds it at 2 and
    // replaces the socket.
    f.clock.advance(HEARTBEAT_MS);
    expect(f.sockets.sockets).toHaveLength(2);
    expect(old.closeCalls).toBe(1);
    // Late events of the replaced socket. If they still counted, the close would move the
    // connection out of Connecting and the message would set classOver, which would end
    // reconnecting for the new socket too.
    old.closed();
    old.receive(info('classOver'));
    expect(f.conn.state).toBe('Connecting');
    expect(f.conn.classOver).toBe(false);
    expect(f.conn.reconnectPending).toBe(false);
    expect(f.calls).toEqual([]);
  });

  it('a closed socket is reconnected 10 s later, and an attempt that never opens holds off every other until its third tick', () => {
    const f = fixture();
    f.open();
    f.clock.advance(3_000);
    f.sockets.last.closed();
    f.clock.advance(10_000); // t = 13 s: reconnect timer
    expect(f.sockets.sockets).toHaveLength(2);
    f.clock.advance(20_000); // ticks at 20 and 30 s find the attempt under way
    expect(f.sockets.sockets).toHaveLength(2);
    // The tick at 10 s made it 1, and those at 20 s and 30 s made it 3. Starting an attempt does
    // not reset the count, so the count alone cannot decide when to give up; the attempt begun at
    // 13 s is spared until it has seen three ticks of its own.
    expect(f.conn.pingButNotRecievePongCount).toBe(3);
    f.clock.advance(10_000); // the tick at 40 s gives it up and starts the next
    expect(f.sockets.sockets).toHaveLength(3);
    expect(f.sockets.sockets[1].closeCalls).toBe(1);
    expect(f.conn.pingButNotRecievePongCount).toBe(4);
  });

  it('a tick that finds the count at 2 cancels the pending reconnect timer and reconnects at once', () => {
    const f = fixture();
    f.conn.connect(LOGIN);
    f.clock.advance(25_000); // the attempt never opens; ticks at 10 and 20 s
    f.sockets.last.fail();
    f.sockets.last.closed(); // reconnect timer due at 35 s
    expect(f.conn.reconnectPending).toBe(true);
    f.clock.advance(5_000); // t = 30 s: the tick comes first
    expect(f.sockets.sockets).toHaveLength(2);
    expect(f.conn.reconnectPending).toBe(false);
    // Passes 35 s, when the cancelled timer would have fired, and the tick at 40 s, which is the
    // first for the attempt begun at 30 s and so leaves it alone.
    f.clock.advance(10_000);
    expect(f.sockets.sockets).toHaveLength(2);
    expect(f.logger.texts()).not.toContain('重连课堂服务器....');
  });

  it('after classOver the heartbeat ticks on, but no reconnect follows a close', () => {
    const f = fixture();
    f.open();
    f.sockets.last.receive(info('classOver'));
    f.clock.advance(HEARTBEAT_MS);
    expect(f.sockets.last.sent.at(-1)).toBe(PING_FRAME);
    f.sockets.last.closed();
    // Covers twelve more ticks, so neither the reconnect timer nor the silence rule may open a
    // socket once the class is over.
    f.clock.advance(120_000);
    expect(f.sockets.sockets).toHaveLength(1);
    expect(f.conn.heartbeatPending).toBe(true);
  });
});

describe('ClazzConnection frames', () => {
  // Columns are the incoming frame, the frames sent in reply and the listener calls. Heartbeat
  // texts are matched in their bare form, so the quoted ones fall through as JSON strings without
  // effect. An errorResult that is a plain string has no message to read, hence onError with
  // undefined.
  it.each([
    ['a bare ping is answered with the quoted pong', 'ping_0123456789_abcdefg', ['"pong_0123456789_abcdefg"'], []],
    ['a quoted ping is not answered', PING_FRAME, [], []],
    ['a quoted pong is not logged as a pong', '"pong_0123456789_abcdefg"', [], []],
    ['a non-JSON text is dropped', '{oops', [], []],
    ['a JSON array is dropped', '[1,2]', [], []],
    ['a binary frame is dropped', new ArrayBuffer(3), [], []],
    ['a text status code counts as info', '{"statusCode":"1","infoResult":{"command":"x"}}', [], [['onMessage', { command: 'x' }]]],
    ['an error message calls onError with its text', '{"statusCode":-1,"errorResult":{"message":"bad"}}', [], [['onError', 'bad']]],
    ['a warning calls onWarn with its text', '{"statusCode":0,"warnResult":{"message":"hm"}}', [], [['onWarn', 'hm']]],
    ['status code 2 is ignored', '{"statusCode":2,"infoResult":{"command":"x"}}', [], []],
    ['status code null is ignored', '{"statusCode":null,"infoResult":{"command":"x"}}', [], []],
    ['an info envelope without infoResult calls nothing', '{"statusCode":1}', [], []],
    ['an error whose errorResult is not a record still calls onError', '{"statusCode":-1,"errorResult":"refused"}', [], [['onError', undefined]]],
  ] as Array<[string, unknown, string[], Array<[string, unknown]>]>)('%s', (_name, frame, sent, calls) => {
    const f = fixture();
    f.open();
    // Two silent ticks first, so that the reset to 0 below can be told from a count that was never
    // raised.
    f.clock.advance(2 * HEARTBEAT_MS);
    expect(f.conn.pingButNotRecievePongCount).toBe(2);
    f.sockets.last.receive(frame);
    // Even a frame that is dropped as unreadable shows that the server is there, so it clears the
    // count.
    expect(f.conn.pingButNotRecievePongCount).toBe(0);
    // The first three frames are the login and the pings at 10 s and 20 s; what follows is the
    // reply to this frame.
    expect(f.sockets.last.sent.slice(3)).toEqual(sent);
    expect(f.calls).toEqual(calls);
    expect(f.logger.texts()).not.toContain('心跳检测,收到服务器的pong...');
  });

  it('tells of every frame of the current socket before its message is handed on, and of none from a replaced one', () => {
    const f = fixture();
    const seen: string[] = [];
    f.conn.onFrameArrived = () => seen.push('frame');
    f.conn.clazzWsListener = { onError() {}, onWarn() {}, onMessage: (i) => seen.push(String(i.command)) };
    f.open();
    f.sockets.last.receive('pong_0123456789_abcdefg');
    f.sockets.last.receive(info('class_ppt'));
    const old = f.sockets.last;
    // Three silent ticks replace the socket, so the message sent next on the old one must reach
    // neither callback.
    f.clock.advance(3 * HEARTBEAT_MS);
    old.receive(info('class_ppt'));
    expect(seen).toEqual(['frame', 'frame', 'class_ppt']);
  });

  it('an error message without errorResult still ends reconnecting', () => {
    const f = fixture();
    f.open();
    // The status arrives as text and still counts as -1. With errorResult missing altogether the
    // listener is not called, unlike the row above where it is present but no record.
    f.sockets.last.receive('{"statusCode":"-1"}');
    expect(f.conn.classOver).toBe(true);
    expect(f.calls).toEqual([]);
  });

  it('without a listener only the heartbeat texts are read and classOver is never set', () => {
    const f = fixture();
    // Envelopes are not interpreted without a listener, so the message that would otherwise end
    // reconnecting has no effect here.
    f.conn.clazzWsListener = null;
    f.open();
    f.sockets.last.receive(info('classOver'));
    expect(f.conn.classOver).toBe(false);
  });

  it('classOver is set before the listener hears of the error or the end of the class', () => {
    const f = fixture();
    const seen: boolean[] = [];
    // The flag is read inside the callbacks, because a look after receive returned could not tell
    // whether it was set before or after the call.
    f.conn.clazzWsListener = { onError: () => seen.push(f.conn.classOver), onWarn() {}, onMessage: () => seen.push(f.conn.classOver) };
    f.open();
    f.sockets.last.receive(info('classOver'));
    const g = fixture();
    g.conn.clazzWsListener = { onError: () => seen.push(g.conn.classOver), onWarn() {}, onMessage() {} };
    g.open();
    g.sockets.last.receive('{"statusCode":-1,"errorResult":{"message":"x"}}');
    expect(seen).toEqual([true, true]);
  });

  it('a listener that throws cannot leave the connection half-updated', () => {
    const f = fixture();
    f.conn.clazzWsListener = { onError() {}, onWarn() {}, onMessage: () => { throw new Error('boom'); } };
    f.open();
    f.clock.advance(2 * HEARTBEAT_MS);
    f.sockets.last.receive(info('classOver'));
    // The listener's exception is caught and logged once instead of reaching the socket, and both
    // the flag and the count have their new values all the same.
    expect(f.conn.classOver).toBe(true);
    expect(f.conn.pingButNotRecievePongCount).toBe(0);
    expect(f.logger.texts('error')).toHaveLength(1);
  });
});

describe('ClazzConnection health', () => {
  /** An open socket whose first ping went out at 10 s; `told` gathers the health changes and the messages around them. */
  function pinged() {
    const f = fixture();
    const told: string[] = [];
    f.conn.clazzWsListener = {
      onError: () => told.push('error'),
      onWarn() {},
      onMessage: (i) => told.push(`message ${String(i.command)}`),
      // Records the count at the moment of telling, which pins down the order of the report and
      // the count's change.
      onHealth: (h) => told.push(`${h} with count ${f.conn.pingButNotRecievePongCount}`),
    };
    f.open();
    f.clock.advance(HEARTBEAT_MS);
    expect(f.sockets.last.sent.at(-1)).toBe(PING_FRAME);
    // The spread copies references, so the clock, sockets and connection are still the live ones.
    return { ...f, told };
  }

  it('a ping unanswered past its deadline makes the socket suspect, and the next frame answering again once it is handed on', () => {
    const f = pinged();
    // The ping left at 10 s and its deadline is 12 s: at 11,999 ms the socket still passes as
    // answering, 1 ms later it is suspect.
    f.clock.advance(PING_ANSWER_MS - 1);
    expect(f.conn.health).toBe('answering');
    f.clock.advance(1);
    expect(f.conn.health).toBe('suspect');
    // Still suspect at the next ping, which changes nothing more.
    f.clock.advance(HEARTBEAT_MS);
    f.sockets.last.receive(info('class_ppt'));
    expect(f.conn.health).toBe('answering');
    // The message is handed on before the recovery is told, and by then the count is back at 0.
    // Suspicion is told once, although another ping went unanswered in between.
    expect(f.told).toEqual(['suspect with count 1', 'message class_ppt', 'answering with count 0']);
  });

  it.each([
    ['a pong', 'pong_0123456789_abcdefg'],
    ['a server ping', 'ping_0123456789_abcdefg'],
    ['a frame that is no JSON', '{oops'],
  ])('%s within the deadline keeps the socket answering', (_name, frame) => {
    const f = pinged();
    f.clock.advance(PING_ANSWER_MS - 1);
    f.sockets.last.receive(frame);
    // Runs to 13,999 ms, past the 12 s deadline and before the next ping at 20 s. For the
    // heartbeat's deadline any frame will do; a check is stricter and wants a pong.
    f.clock.advance(PING_ANSWER_MS);
    expect(f.conn.health).toBe('answering');
    expect(f.told).toEqual([]);
  });

  it.each([
    ['the socket closes', (f: ReturnType<typeof pinged>) => f.sockets.last.closed(), 'Waiting', 1],
    // The tick tells before it raises the count.
    ['the third silent tick replaces it', (f: ReturnType<typeof pinged>) => f.clock.advance(2 * HEARTBEAT_MS - PING_ANSWER_MS), 'Connecting', 2],
    ['closeConnection', (f: ReturnType<typeof pinged>) => f.conn.closeConnection(), 'Stopped', 1],
  ] as const)('the suspicion ends, told, when %s, and the heartbeat goes on as before', (_name, end, state, count) => {
    const f = pinged();
    f.clock.advance(PING_ANSWER_MS);
    // Starts from a suspect socket at 12 s. For the tick row the clock moves 18 s on to 30 s, the
    // third silent tick.
    end(f);
    expect([f.conn.state, f.conn.health]).toEqual([state, 'answering']);
    expect(f.told).toEqual(['suspect with count 1', `answering with count ${count}`]);
    expect(f.clock.pending).toBeLessThanOrEqual(2);
  });

  it('a ping dropped while the socket is not open sets no deadline', () => {
    const f = fixture();
    f.conn.connect(LOGIN);
    f.clock.advance(HEARTBEAT_MS + PING_ANSWER_MS);
    expect(f.conn.health).toBe('answering');
    // Just the heartbeat is armed. A deadline for a ping that never left would make a socket
    // suspect that had not been asked anything.
    expect(f.clock.pending).toBe(1);
  });
});

describe('ClazzConnection check', () => {
  const PONG = 'pong_0123456789_abcdefg';
  const UNANSWERED = `class ws no pong within ${PING_ANSWER_MS} ms of a check's ping; asking again at the next check`;
  const REPLACED = `class ws no pong within ${PING_ANSWER_MS} ms of a second check's ping; replacing the socket`;
  const UNOPENED = `class ws attempt not open ${OPENING_MS} ms after it began, at a check; closing it`;
  /** Lines other than the ticks' own. */
  const lines = (f: Fixture) => f.logger.lines.filter((l) => l.text !== '心跳检测,发送ping...').map((l) => `${l.kind}:${l.text}`);

  /** An open socket whose tick at 10 s was answered, checked at 13 s. */
  function checked() {
    const f = fixture();
    f.open();
    f.clock.advance(HEARTBEAT_MS);
    // Settles the tick's ping before the check, so that from 13 s on the check's ping is the sole
    // one outstanding. Its deadline is 15 s, and the next tick comes at 20 s.
    f.sockets.last.receive(PONG);
    f.clock.advance(3_000);
    f.conn.check();
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME, PING_FRAME, PING_FRAME]);
    return f;
  }

  it.each([
    ['a message', info('class_ppt')],
    ['a server ping', 'ping_0123456789_abcdefg'],
  ])("%s does not answer a check: only a pong shows that what the page sends gets through", (_name, frame) => {
    const f = checked();
    f.clock.advance(PING_ANSWER_MS - 1);
    // Arrives at 14,999 ms. The message proves the way in, but the check asks about the way out,
    // so the warning still comes at 15 s.
    f.sockets.last.receive(frame);
    f.clock.advance(1);
    expect(lines(f).at(-1)).toBe(`warn:${UNANSWERED}`);
    expect(f.sockets.sockets).toHaveLength(1);
  });

  it("the heartbeat's ping unanswered after an unanswered check replaces the socket without waiting for a sign", () => {
    const f = checked();
    f.clock.advance(PING_ANSWER_MS);
    // The server's own frames still come: only what the page sends is stuck.
    f.sockets.last.receive('ping_0123456789_abcdefg');
    // Stops at 21,999 ms. The check failed at 15 s, the tick pings at 20 s, and that ping's
    // deadline at 22 s counts like a second check's, well before the third silent tick would act.
    f.clock.advance(20_000 + PING_ANSWER_MS - 1 - f.clock.now());
    expect(f.sockets.sockets).toHaveLength(1);
    f.clock.advance(1);
    expect(f.sockets.sockets).toHaveLength(2);
    // Third from the end, because the replacement itself logs two lines after the warning: the
    // state change and the reconnect notice.
    expect(lines(f).at(-3)).toBe(`warn:${REPLACED}`);
  });

  it('a pong just within the deadline changes nothing, and the heartbeat keeps its own time', () => {
    const frame = PONG;
    const f = checked();
    const before = lines(f).length;
    f.clock.advance(PING_ANSWER_MS - 1);
    f.sockets.last.receive(frame);
    f.clock.advance(2 * HEARTBEAT_MS - f.clock.now()); // the next tick
    expect(f.sockets.sockets).toHaveLength(1);
    expect(f.conn.checkPending).toBe(false);
    // Two from the ticks at 10 s and 20 s and one from the check at 13 s, so the check neither
    // delays nor replaces a tick.
    expect(f.sockets.last.sent.filter((s) => s === PING_FRAME)).toHaveLength(3);
    expect(f.conn.pingButNotRecievePongCount).toBe(1);
    expect(lines(f).slice(before).filter((l) => l !== 'log:心跳检测,收到服务器的pong...')).toEqual([]);
  });

  it('silence past the deadline of two checks in a row replaces the socket once, as the third tick does, with one login on the new one', () => {
    const f = checked();
    const old = f.sockets.last;
    const before = f.logger.lines.length;
    f.clock.advance(PING_ANSWER_MS);
    // A short outage may still end with the socket alive: a replacement now would only hang.
    expect(f.sockets.sockets).toHaveLength(1);
    // The first deadline passed at 15 s without a replacement. This check pings again at once, and
    // its own deadline at 17 s is the one that replaces the socket.
    f.conn.check();
    expect(old.sent.at(-1)).toBe(PING_FRAME);
    f.clock.advance(PING_ANSWER_MS - 1);
    expect(f.sockets.sockets).toHaveLength(1);
    f.clock.advance(1);
    expect(f.sockets.sockets).toHaveLength(2);
    expect(old.closeCalls).toBe(1);
    f.sockets.last.open();
    // The old socket's close arrives after the new one has opened and must not disturb it.
    old.closed();
    f.clock.advance(PING_ANSWER_MS);
    expect(f.sockets.sockets).toHaveLength(2);
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME]);
    // Taken unfiltered: no tick falls between 13 s and 19 s, so the list also shows that a check's
    // ping writes no line of its own.
    expect(f.logger.lines.slice(before).map((l) => `${l.kind}:${l.text}`)).toEqual([
      `warn:${UNANSWERED}`,
      `warn:${REPLACED}`,
      'log:class ws Open -> Connecting',
      'log:class ws 重连中 ...',
      'log:class ws Connecting -> Open',
      'log:class ws 连接到服务器 ...',
    ]);
    // The heartbeat goes on at 20 s, 30 s, ... as though nothing had happened.
    f.clock.advance(2 * HEARTBEAT_MS - f.clock.now());
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME, PING_FRAME]);
  });

  it('a second check while one is pending sends no second ping, keeps the first deadline, and is the next check once that passes', () => {
    const f = checked();
    f.clock.advance(PING_ANSWER_MS - 500);
    // Comes at 14.5 s with the deadline at 15 s. It is remembered rather than sent, and pushing
    // the deadline back instead would let frequent checks put off the verdict without end.
    f.conn.check();
    expect(f.sockets.last.sent).toHaveLength(3);
    f.clock.advance(500);
    // No further sign: the one that came during the first check pings again at once.
    expect([f.sockets.last.sent.length, f.conn.checkPending]).toEqual([4, true]);
    f.clock.advance(PING_ANSWER_MS - 1);
    expect(f.sockets.sockets).toHaveLength(1);
    f.clock.advance(1);
    expect(f.sockets.sockets).toHaveLength(2);
    expect(lines(f).filter((l) => l.startsWith('warn:'))).toEqual([`warn:${UNANSWERED}`, `warn:${REPLACED}`]);
  });

  it('a check answered in time forgets a sign that came while it was pending', () => {
    const f = checked();
    f.clock.advance(PING_ANSWER_MS - 500);
    f.conn.check();
    f.sockets.last.receive(PONG);
    // Runs from 14.5 s to 18.5 s, past the old deadline and short of the next tick. A remembered
    // sign would have added a fourth frame by then.
    f.clock.advance(2 * PING_ANSWER_MS);
    expect([f.sockets.last.sent.length, f.conn.checkPending, f.sockets.sockets.length]).toEqual([3, false, 1]);
  });

  it('a frame after an unanswered check keeps the socket: the next check pings again', () => {
    const f = checked();
    f.clock.advance(PING_ANSWER_MS);
    f.sockets.last.receive(PONG);
    f.conn.check();
    expect([f.sockets.sockets.length, f.sockets.last.sent.at(-1), f.conn.checkPending]).toEqual([1, PING_FRAME, true]);
  });

  it("the check's ping leaves the silence count to the ticks, and its pong resets it as any pong does", () => {
    const f = fixture();
    f.open();
    f.clock.advance(HEARTBEAT_MS);
    f.conn.check();
    // The tick made it 1. If checks raised it as well, a few in a row would make the next ticks
    // replace the socket too early.
    expect(f.conn.pingButNotRecievePongCount).toBe(1);
    f.sockets.last.receive(PONG);
    expect(f.conn.pingButNotRecievePongCount).toBe(0);
  });

  it('a suspect socket whose check goes unanswered is replaced and told answering; the check alone makes none suspect', () => {
    const f = fixture();
    const told: string[] = [];
    f.conn.clazzWsListener = { onError() {}, onWarn() {}, onMessage() {}, onHealth: (h) => told.push(`${h} at ${f.clock.now()}`) };
    f.open();
    f.clock.advance(10_000 + PING_ANSWER_MS); // the tick's ping unanswered: suspect at 12 s
    f.conn.check();
    f.clock.advance(PING_ANSWER_MS);
    f.conn.check();
    f.clock.advance(PING_ANSWER_MS);
    // The tick's ping fails at 12 s, the first check at 14 s and the second at 16 s. Replacing the
    // socket ends the suspicion, so answering is told before the new socket has opened.
    expect(told).toEqual(['suspect at 12000', 'answering at 16000']);
    f.sockets.last.open();
    f.clock.advance(3_000);
    f.conn.check();
    f.clock.advance(PING_ANSWER_MS - 1);
    expect(told).toHaveLength(2);
  });

  it('a socket that closes while a check is pending is followed by the next attempt at once, not after 10 s', () => {
    const f = checked();
    f.clock.advance(500);
    f.sockets.last.closed();
    expect(f.sockets.sockets).toHaveLength(2);
    expect([f.conn.state, f.conn.reconnectPending, f.conn.checkPending]).toEqual(['Connecting', false, false]);
    // Without a new sign its failure waits the 10 s again.
    f.sockets.last.fail();
    f.sockets.last.closed();
    // The second socket failed and closed at 13.5 s, so the third is due at 23.5 s. The urgency of
    // the check was spent on the attempt before it.
    f.clock.advance(RECONNECT_MS - 1);
    expect(f.sockets.sockets).toHaveLength(2);
    f.clock.advance(1);
    expect(f.sockets.sockets).toHaveLength(3);
  });

  it('an attempt that opens before it is 5 s old is kept, its opening answering the check', () => {
    const f = fixture();
    f.conn.connect(LOGIN);
    f.clock.advance(1_000);
    f.conn.check();
    // Leaves the clock at 4,999 ms, the last moment before the attempt would be given up. The
    // limit counts from the attempt's start at 0, not from the check at 1 s.
    f.clock.advance(OPENING_MS - 1_001);
    f.sockets.last.open();
    f.clock.advance(PING_ANSWER_MS + 1);
    expect(f.sockets.sockets).toHaveLength(1);
    expect([f.conn.state, f.conn.checkPending]).toEqual(['Open', false]);
    // Opening already answers the check, so no ping follows the login.
    expect(f.sockets.last.sent).toEqual([LOGIN_FRAME]);
  });

  // Each setup leaves the connection in a state at t = 10.5 s; `at` says when the next attempt starts after a check then.
  const states: Array<[string, (f: Fixture) => void, ClazzConnectionState, number | 'never']> = [
    ['waiting to reconnect starts the attempt at once', (f) => (f.open(), f.clock.advance(8_000), f.sockets.last.closed(), f.clock.advance(2_500)), 'Waiting', 10_500],
    ['an attempt 6 s old is given up at once', (f) => (f.clock.advance(4_500), f.conn.connect(LOGIN), f.clock.advance(6_000)), 'Connecting', 10_500],
    ['an attempt 2 s old is given up when it is 5 s old', (f) => (f.clock.advance(8_500), f.conn.connect(LOGIN), f.clock.advance(2_000)), 'Connecting', 8_500 + OPENING_MS],
    ['a failed attempt 2 s old waits for its close, then starts the next at once', (f) => (f.clock.advance(8_500), f.conn.connect(LOGIN), f.sockets.last.fail(), f.clock.advance(2_000)), 'Failed', 11_000],
    ['after classOver nothing is sent or started', (f) => (f.open(), f.sockets.last.receive(info('classOver')), f.clock.advance(10_500)), 'Open', 'never'],
    ['a dormant connection stays dormant', (f) => (f.open(), f.sockets.last.receive(info('classOver')), f.sockets.last.closed(), f.clock.advance(10_500)), 'Dormant', 'never'],
    ['before any connect nothing starts', (f) => f.clock.advance(10_500), 'New', 'never'],
    ['after closeConnection nothing starts', (f) => (f.open(), f.conn.closeConnection(), f.clock.advance(10_500)), 'Stopped', 'never'],
  ];

  it.each(states)('a check %s', (_name, setup, state, at) => {
    const f = fixture();
    setup(f);
    expect(f.conn.state).toBe(state);
    // Taken before the check, so what the setup itself opened or sent is left out of the
    // comparison.
    const [sockets, sent] = [f.created.length, f.sockets.sockets.map((s) => s.sent.length)];
    f.conn.check();
    // The failed socket closes at 11 s, which is when the next attempt must start, without the
    // usual 10 s wait.
    if (state === 'Failed') f.clock.advance(500), f.sockets.last.closed();
    // Ends at 13.5 s, the latest start in the table: 8.5 s plus the 5 s allowed for opening. The
    // next tick is at 20 s, so whatever is sent or started in this span comes from the check.
    f.clock.advance(8_500 + OPENING_MS - f.clock.now());
    expect(f.created.slice(sockets)).toEqual(at === 'never' ? [] : [at]);
    if (at === 'never') expect(f.sockets.sockets.map((s) => s.sent.length)).toEqual(sent);
    // Both Connecting rows give up an unopened attempt and warn once; the other rows have nothing
    // to give up.
    expect(lines(f).filter((l) => l.startsWith('warn:'))).toEqual(state === 'Connecting' ? [`warn:${UNOPENED}`] : []);
  });
});
