/*
 * Drives the co-host controls of a FakeClassroom and checks two things at once: the frames that
 * reach the fake sockets and the look, which is the pair mai_text and isApplied. The two can part:
 * while the socket is still connecting, isApplied turns true although no frame has gone out.
 */
import { describe, expect, it } from 'vitest';
import { FakeClassroom } from '../fakes/classroom';

describe('applying to co-host', () => {
  /** A screen with a class connection that is open, still connecting, or not created yet. */
  function applicant(connection: 'open' | 'connecting' | 'none', mai_text: 'Idle' | 'Live' = 'Idle') {
    const screen = new FakeClassroom();
    if (connection !== 'none') screen.room.following.open();
    if (connection === 'open') screen.sockets.last.open();
    const sockets = screen.sockets.sockets;
    screen.room.coHost.show(mai_text, screen.room.coHost.isApplied);
    // Evaluated at each call, so frames sent after the fixture returned are counted as well.
    const sent = () => sockets.flatMap((s) => s.sent).filter((f) => f.includes('apply_for_mai'));
    return { screen, sent };
  }

  it.each([
    ['open, idle', 'open', 'Idle', 2, true],
    ['still connecting, idle', 'connecting', 'Idle', 0, true],
    ['not created yet', 'none', 'Idle', 0, false],
    ['open, already live', 'open', 'Live', 0, false],
  ] as const)('with the class connection %s, two presses send %i applications; requested look: %s', (_name, connection, mai, count, requested) => {
    const { screen, sent } = applicant(connection, mai);
    screen.room.coHost.apply();
    screen.room.coHost.apply();
    // Array(0).fill gives [], so a count of 0 demands silence. The open row expects 2: isApplied
    // is already true at the second press, and the application goes out again.
    expect(sent()).toEqual(Array(count).fill('{"command":"apply_for_mai","data":{"userId":"8","type":"0"}}'));
    expect(screen.room.coHost.isApplied).toBe(requested);
  });

  it("the teacher's agreement gives the live look and clears the requested one, its end the idle look, whatever the state was", async () => {
    const { screen } = applicant('open');
    screen.room.coHost.apply();
    screen.room.coHost.agree();
    screen.room.coHost.agree();
    expect([screen.room.coHost.mai_text, screen.room.coHost.isApplied]).toEqual(['Live', false]);
    screen.room.coHost.end();
    screen.room.coHost.end();
    expect([screen.room.coHost.mai_text, screen.room.coHost.isApplied]).toEqual(['Idle', false]);
  });
});
