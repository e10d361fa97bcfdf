import { describe, expect, it } from 'vitest';
import { ClazzConnection } from '../../../src/net/clazz_websocket_connection';
import { loginMessage } from '../../../src/net/protocol';
import { ManualClock } from '../../../testing/manual-clock';
import { RecordingLogger } from '../fakes/logger';
import { MediaScreen } from '../fakes/media-screen';
import { FakeSocketFactory } from '../fakes/socket';

describe('applying to co-host', () => {
  /** A screen with a class connection that is open, still connecting, or not created yet. */
  function applicant(connection: 'open' | 'connecting' | 'none', mai_text: 'Idle' | 'Live' = 'Idle') {
    const factory = new FakeSocketFactory();
    const clazz = new ClazzConnection({ logger: new RecordingLogger(), timers: new ManualClock(0), socketFactory: factory.create });
    if (connection !== 'none') clazz.connect(loginMessage({ userId: '8', vid: '1', userName: 'a', clazzId: '3' }));
    if (connection === 'open') factory.last.open();
    const sockets = factory.sockets;
    const screen = new MediaScreen({ connection: () => (connection === 'none' ? undefined : clazz) });
    screen.mai_text = mai_text;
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
    screen.coHost.apply();
    screen.coHost.apply();
    expect(sent()).toEqual(Array(count).fill('{"command":"apply_for_mai","data":{"userId":"8","type":"0"}}'));
    expect(screen.isApplied).toBe(requested);
  });

  it("the teacher's agreement gives the live look and clears the requested one, its end the idle look, whatever the state was", async () => {
    const { screen } = applicant('open');
    screen.coHost.apply();
    screen.coHost.agree();
    screen.coHost.agree();
    expect([screen.mai_text, screen.isApplied]).toEqual(['Live', false]);
    screen.coHost.end();
    screen.coHost.end();
    expect([screen.mai_text, screen.isApplied]).toEqual(['Idle', false]);
  });
});
