/*
 * Checks the bookkeeping of participants and streams: who is notified of a change, when a
 * participant is removed, and when a session counts as empty. A fixture wires the table's
 * callbacks to arrays, and small helpers add participants and build streams. Each test acts on the
 * table directly and compares the arrays straight afterwards, without waiting, because the
 * callbacks run within the call that causes them. Link state matters throughout: a participant
 * whose link is lost stays in the table until a notification for it fails or it is evicted.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../testing/manual-clock';
import { SessionTable, type Participant } from '../../../sim/media/session-table';
import type { StreamDescriptor } from '../../../sim/media/views';

/**
 * One clock can serve all the tests here because none of them advances it.
 */
const clock = new ManualClock(0);

function fixture() {
  const delivered: { to: string; method: string; params: Record<string, unknown> }[] = [];
  const ended: string[] = [];
  const removed: string[] = [];
  const evicted: string[] = [];
  const emptied: string[] = [];
  const table = new SessionTable(clock, {
    deliver: (p, method, params) => delivered.push({ to: p.connectionId, method, params: params as Record<string, unknown> }),
    streamEnded: (id) => ended.push(id),
    participantRemoved: (p) => removed.push(p.connectionId),
    evicted: (p) => evicted.push(p.connectionId),
    lastClientLeft: (sessionId) => emptied.push(sessionId),
  });
  // Participants are ordinary clients in session 1001 unless a test says otherwise, so two plain
  // joins always share a session.
  const join = (name: string, sessionId = '1001', synthetic = false): Participant =>
    table.join({ sessionId, clientMetadata: `{"clientData":"${name}"}`, serverData: '{}', synthetic });
  const stream = (p: Participant): StreamDescriptor => ({
    id: `str_${p.connectionId}`, createdAt: 0, hasAudio: true, hasVideo: true, audioActive: true, videoActive: true,
    typeOfVideo: 'CAMERA', frameRate: 30, videoDimensions: '{"width":640,"height":480}', filter: {},
  });
  // Filters at the moment of the call and keeps delivery order, so an expected list checks
  // sequence as well as content.
  const to = (p: Participant) => delivered.filter((d) => d.to === p.connectionId).map((d) => d.method);
  return { table, delivered, ended, removed, evicted, emptied, join, stream, to };
}

describe('what each participant is told', () => {
  it('joins, publications and property changes go to the others in the session, never back to their author', () => {
    const { table, join, stream, to } = fixture();
    const a = join('a');
    const b = join('b');
    const elsewhere = join('c', '2002');
    table.publish(b, stream(b));
    table.changeProperty(b, 'audioActive', false, 'publishAudio');
    // The first entry is b's join; a's own join is absent because nobody is told of their own
    // arrival.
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
    // The new id lets the list of ended streams tell this publication from the first, whose id
    // comes from the connection.
    table.publish(b, { ...stream(b), id: 'second' });
    table.unpublish(b, 'forceUnpublishByServer');
    expect(to(a).filter((m) => m === 'participantUnpublished')).toHaveLength(2);
    // Two unpublishes reach a but only one reaches b: the forced one, which b did not ask for
    // itself.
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
    expect(delivered.map((d) => d.method)).toEqual(['participantJoined', 'participantPublished', 'participantUnpublished', 'participantLeft']);
    expect(removed).toEqual([b.connectionId]);
  });

  it('leaving while publishing ends the stream and tells the others only that the participant left', () => {
    const { table, join, stream, delivered, ended } = fixture();
    const a = join('a');
    const b = join('b');
    table.publish(b, stream(b));
    // Emptied in place, not replaced, because the deliver callback keeps pushing to this same
    // array. The joins and the publication are thereby left out of the comparison.
    delivered.length = 0;
    table.leave(b, 'disconnect');
    // Comparing the whole list also proves that no participantUnpublished was sent; clients have
    // to infer the end of the stream from the departure.
    expect(delivered).toEqual([{ to: a.connectionId, method: 'participantLeft', params: { connectionId: b.connectionId, reason: 'disconnect' } }]);
    expect(ended).toEqual([`str_${b.connectionId}`]);
  });
});

describe('participants whose socket is lost', () => {
  it('a notification that cannot reach one removes it at once with the reason the notification names', () => {
    const { table, join, stream, delivered, evicted } = fixture();
    const a = join('a');
    const b = join('b');
    const c = join('c');
    table.publish(c, stream(c));
    // Losing the link does not remove b by itself. It stays until the table next tries to deliver
    // something to it, which the unpublish below does.
    table.setLink(b, 'lost');
    delivered.length = 0;
    table.unpublish(c, 'unpublish');
    expect(table.get(b.connectionId)).toBeUndefined();
    expect(evicted).toEqual([b.connectionId]);
    const left = { connectionId: b.connectionId, reason: 'unpublish' };
    // For a, the notification that exposed the lost participant comes first and the news of its
    // removal follows. The reason 'unpublish' is carried over from that notification, although b
    // itself published nothing.
    expect(delivered.filter((d) => d.to === a.connectionId).map((d) => [d.method, d.params])).toEqual([
      ['participantUnpublished', { connectionId: c.connectionId, reason: 'unpublish' }],
      ['participantLeft', left],
      ['participantEvicted', left],
    ]);
  });

  it.each([
    { case: 'a join (no reason)', act: 'join', reason: '' },
    { case: 'a property change (a reason that ends nothing)', act: 'property', reason: '' },
    { case: 'a leave with networkDisconnect', act: 'leave', reason: 'networkDisconnect' },
  ])('$case removes a lost one with reason "$reason"', ({ act, reason }) => {
    const { table, join, stream, delivered } = fixture();
    const a = join('a');
    const b = join('b');
    const c = join('c');
    table.publish(c, stream(c));
    table.setLink(b, 'lost');
    if (act === 'join') join('d');
    // The change does carry the reason 'publishVideo', yet b is removed with an empty one: only
    // reasons that end something are passed on to the removal.
    if (act === 'property') table.changeProperty(c, 'videoActive', false, 'publishVideo');
    if (act === 'leave') table.leave(c, 'networkDisconnect');
    expect(delivered).toContainEqual({ to: a.connectionId, method: 'participantLeft', params: { connectionId: b.connectionId, reason } });
  });

  it('an eviction tells everyone it was with, the evicted one included while its socket is open', () => {
    const { table, join, delivered, evicted } = fixture();
    const a = join('a');
    const b = join('b');
    delivered.length = 0;
    table.evict(b, 'forceDisconnectByServer');
    // The repeat must add neither a notification nor a second entry in the evicted list.
    table.evict(b, 'forceDisconnectByServer');
    const params = { connectionId: b.connectionId, reason: 'forceDisconnectByServer' };
    // The evicted participant gets participantEvicted but no participantLeft about itself, while a
    // gets both, in this order.
    expect(delivered).toEqual([
      { to: a.connectionId, method: 'participantLeft', params },
      { to: a.connectionId, method: 'participantEvicted', params },
      { to: b.connectionId, method: 'participantEvicted', params },
    ]);
    expect(evicted).toEqual([b.connectionId]);
  });
});

describe('a session that empties', () => {
  it('is reported once its last participant with a socket has left, not while a lost one is still in it', () => {
    const { table, join, emptied } = fixture();
    // A synthetic participant has no socket, so it does not keep a session from counting as empty.
    const teacher = join('teacher', '1001', true);
    const a = join('a');
    const b = join('b');
    // A client in another session must not delay the report for 1001; it is still there when that
    // report comes.
    join('c', '2002');
    table.leave(a, 'disconnect');
    // No open socket is left in 1001 now, but b could still reconnect, so the session is not yet
    // reported.
    table.setLink(b, 'lost');
    expect(emptied).toEqual([]);
    table.evict(b, 'networkDisconnect');
    expect(emptied).toEqual(['1001']);
    // The report does not remove the synthetic participant; the table leaves that to whoever
    // receives the callback.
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
