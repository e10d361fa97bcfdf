/*
 * Checks who hears about changes in a SessionTable, how long a lost participant is held, and when
 * a session counts as empty. fixture() builds a table over a hand-driven clock and records its
 * four callbacks in arrays. A test joins participants, acts on the table, advances the clock where
 * timing matters, and then reads the arrays. Nothing waits in real time, so the exact millisecond
 * at which a grace period ends can be tested. Each fixture() call makes its own clock, table and
 * arrays, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../sim/media/clock';
import { SessionTable, type Participant } from '../../sim/media/session-table';
import type { StreamDescriptor } from '../../sim/media/views';

const GRACE_MS = 1000;

/** A clock whose timers run only when the test advances it. */
function fakeClock(): Clock & { advance(ms: number): void } {
  // Time, pending timers and the next handle live in this closure, so two clocks never affect one
  // another.
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      // The due time is stored as an absolute value: a timer of 1000 ms set at 990 is due at 1990,
      // however the advances are split.
      timers.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    advance(ms) {
      now += ms;
      // Walks a copy, so a timer that a callback sets waits for the next advance. Due timers run
      // in the order they were set, and all of them see the final time.
      for (const [handle, timer] of [...timers]) {
        // A timer due exactly now does run, which is why advancing by GRACE_MS - 1 and then by 1
        // hits the boundary.
        if (timer.at > now) continue;
        // Removed before its callback runs, so a timer fires once even if the callback advances
        // the clock again.
        timers.delete(handle);
        timer.fn();
      }
    },
  };
}

function fixture() {
  const clock = fakeClock();
  const delivered: { to: string; method: string; params: Record<string, unknown> }[] = [];
  const ended: string[] = [];
  const removed: string[] = [];
  const emptied: string[] = [];
  const table = new SessionTable(clock, {
    deliver: (to, method, params) => delivered.push({ to, method, params: params as Record<string, unknown> }),
    streamEnded: (id) => ended.push(id),
    participantRemoved: (p) => removed.push(p.connectionId),
    lastClientLeft: (sessionId) => emptied.push(sessionId),
  }, GRACE_MS);
  const join = (name: string, sessionId = '1001', synthetic = false): Participant =>
    table.join({ sessionId, clientMetadata: `{"clientData":"${name}"}`, serverData: '{}', synthetic });
  // The id is derived from the connection id, so a test can predict what streamEnded reports.
  const stream = (p: Participant): StreamDescriptor => ({
    id: `str_${p.connectionId}`, createdAt: 0, hasAudio: true, hasVideo: true, audioActive: true, videoActive: true,
    typeOfVideo: 'CAMERA', frameRate: 30, videoDimensions: '{"width":640,"height":480}', filter: {},
  });
  // Gives the method names sent to one participant, in order of delivery.
  const to = (p: Participant) => delivered.filter((d) => d.to === p.connectionId).map((d) => d.method);
  return { clock, table, delivered, ended, removed, emptied, join, stream, to };
}

describe('what each participant is told', () => {
  it('joins, publications and property changes go to the others in the session, never back to their author', () => {
    const { table, join, stream, to } = fixture();
    const a = join('a');
    const b = join('b');
    const elsewhere = join('c', '2002');
    table.publish(b, stream(b));
    table.changeProperty(b, 'audioActive', false, 'publishAudio');
    // The first entry is b's join. The join of c in session 2002 is missing, since a is in 1001.
    expect(to(a)).toEqual(['participantJoined', 'participantPublished', 'streamPropertyChanged']);
    expect(to(b)).toEqual([]);
    expect(to(elsewhere)).toEqual([]);
    expect(b.stream?.audioActive).toBe(false);
  });

  it('an unpublish by the client spares it, one forced by the server tells it too', () => {
    const { table, join, stream, to, ended } = fixture();
    const a = join('a');
    const b = join('b');
    table.publish(b, stream(b));
    table.unpublish(b, 'unpublish');
    // A different id lets the ended list show that both streams were ended, and in which order.
    table.publish(b, { ...stream(b), id: 'second' });
    table.unpublish(b, 'forceUnpublishByServer');
    expect(to(a).filter((m) => m === 'participantUnpublished')).toHaveLength(2);
    expect(to(b)).toEqual(['participantUnpublished']);
    expect(ended).toEqual([`str_${b.connectionId}`, 'second']);
  });

  it('a second unpublish or leave changes nothing and tells no one', () => {
    const { table, join, stream, delivered, removed } = fixture();
    join('a');
    const b = join('b');
    table.publish(b, stream(b));
    table.unpublish(b, 'unpublish');
    table.unpublish(b, 'unpublish');
    table.leave(b, 'disconnect');
    table.leave(b, 'disconnect');
    // One entry per real change: the join of a reached no one, and the repeated calls added
    // nothing.
    expect(delivered.map((d) => d.method)).toEqual(['participantJoined', 'participantPublished', 'participantUnpublished', 'participantLeft']);
    expect(removed).toEqual([b.connectionId]);
  });

  it('leaving while publishing ends the stream and tells the others only that the participant left', () => {
    const { table, join, stream, delivered, ended } = fixture();
    const a = join('a');
    const b = join('b');
    table.publish(b, stream(b));
    // Drops the join and publish messages, so the next check sees what the leave alone caused.
    delivered.length = 0;
    table.leave(b, 'disconnect');
    expect(delivered).toEqual([{ to: a.connectionId, method: 'participantLeft', params: { connectionId: b.connectionId, reason: 'disconnect' } }]);
    expect(ended).toEqual([`str_${b.connectionId}`]);
  });
});

describe('the grace period after a lost socket', () => {
  it('a participant that does not come back is removed with networkDisconnect when the period ends', () => {
    const { clock, table, join, delivered } = fixture();
    const a = join('a');
    const b = join('b');
    table.lose(b);
    clock.advance(GRACE_MS - 1);
    expect(table.get(b.connectionId)?.link).toBe('lost');
    clock.advance(1);
    expect(table.get(b.connectionId)).toBeUndefined();
    expect(delivered.at(-1)).toEqual({ to: a.connectionId, method: 'participantLeft', params: { connectionId: b.connectionId, reason: 'networkDisconnect' } });
    // Removal also forgets the rpc session id, so a client that returns too late cannot take its
    // old place.
    expect(table.rebind(b.rpcSessionId)).toBeUndefined();
  });

  it('a reconnection within the period keeps the participant, and the old timer never fires', () => {
    const { clock, table, join, delivered } = fixture();
    join('a');
    const b = join('b');
    table.lose(b);
    clock.advance(GRACE_MS / 2);
    expect(table.rebind(b.rpcSessionId)).toBe(b);
    // Time is now 2500, well past the first deadline of 1000, so a timer left running would have
    // removed b.
    clock.advance(GRACE_MS * 2);
    expect(b.link).toBe('open');
    expect(delivered.map((d) => d.method)).not.toContain('participantLeft');
  });

  it('a second loss starts a fresh period', () => {
    const { clock, table, join } = fixture();
    const b = join('b');
    table.lose(b);
    clock.advance(GRACE_MS - 10);
    table.rebind(b.rpcSessionId);
    table.lose(b);
    // The second loss came at 990 and is due at 1990. At 1980 the first deadline of 1000 has long
    // passed, yet b is still there.
    clock.advance(GRACE_MS - 10);
    expect(table.get(b.connectionId)).toBe(b);
    clock.advance(10);
    expect(table.get(b.connectionId)).toBeUndefined();
  });
});

describe('a session that empties', () => {
  it('is reported once its last participant with a socket has left, not while one is in its grace period', () => {
    const { clock, table, join, emptied } = fixture();
    // A synthetic participant has no socket to keep the session in use: it stays in the table
    // while the session is reported as empty.
    const teacher = join('teacher', '1001', true);
    const a = join('a');
    const b = join('b');
    join('c', '2002');
    table.leave(a, 'disconnect');
    table.lose(b);
    clock.advance(GRACE_MS - 1);
    expect(emptied).toEqual([]);
    clock.advance(1);
    expect(emptied).toEqual(['1001']);
    expect(table.get(teacher.connectionId)).toBe(teacher);
  });

  it('is not reported when a synthetic participant leaves', () => {
    const { table, join, emptied } = fixture();
    const teacher = join('teacher', '1001', true);
    join('a');
    table.leave(teacher, 'disconnect');
    expect(emptied).toEqual([]);
  });
});
