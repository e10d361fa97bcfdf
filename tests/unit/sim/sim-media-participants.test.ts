import { describe, expect, it } from 'vitest';
import type { ParticipantListing } from '../../../sim/media/control';
import { SESSION, useStandIn } from '../fakes/media-stand-in';

const fx = useStandIn();

async function listing(): Promise<Record<string, Omit<ParticipantListing, 'connectionId'>>> {
  const reply = await fx.server.backend.control('participants', { sessionId: SESSION });
  const rows = (reply.body as { participants: ParticipantListing[] }).participants;
  // connectionId is taken out so that whole rows can be compared with toEqual without knowing its
  // value.
  return Object.fromEntries(rows.map(({ connectionId: _id, ...row }) => [row.userId, row]));
}

describe("the console's list of media participants", () => {
  it('names each one, its socket as the server sees it, what it publishes and how long its reconnection is refused', async () => {
    const a = await fx.join('8');
    const b = await fx.join('9');
    await fx.publish(a);
    const cast = { userName: '老师', role: 'teacher', socket: 'none', refusedMs: 0, stream: { id: expect.any(String), videoActive: true, audioActive: true } };
    expect(await listing()).toEqual({
      teacher: { userId: 'teacher', ...cast },
      8: { userId: '8', userName: '8', role: null, socket: 'open', refusedMs: 0, stream: { id: expect.any(String), videoActive: true, audioActive: true } },
      9: { userId: '9', userName: '9', role: null, socket: 'open', refusedMs: 0, stream: null },
    });

    await fx.server.backend.control('stall-socket', { sessionId: SESSION, userId: '8' });
    await fx.server.backend.control('refuse-reconnect', { sessionId: SESSION, userId: '9', seconds: 30 });
    await fx.server.backend.control('stream-property', { sessionId: SESSION, userId: 'teacher', property: 'videoActive', value: false });
    fx.clock.advance(1000);
    const now = await listing();
    // One of the 30 seconds has passed, so 30,000 - 1,000 = 29,000 ms of refusal are left; the
    // next advance uses up exactly those.
    expect([now[8].socket, now[9].refusedMs, now.teacher.stream?.videoActive]).toEqual(['stalled', 29_000, false]);
    fx.clock.advance(29_000);
    expect((await listing())[9].refusedMs).toBe(0);
    await b.client.close();
    // The close travels over a real socket, which the manual clock does not drive, so the new
    // state is polled for.
    await expect.poll(async () => (await listing())[9].socket).toBe('lost');
  });

  it('is a GET as well, as the console polls it', async () => {
    await fx.join('8');
    const res = await fetch(`${fx.server.origin}/sim/api/media/participants?sessionId=${SESSION}`);
    expect(((await res.json()) as { participants: ParticipantListing[] }).participants.map((p) => p.userId).sort()).toEqual(['8', 'teacher']);
  });
});
