/*
 * Gives tests a running media server and helpers that take scripted clients through joining,
 * publishing and subscribing. A join yields the client and its id, which publish and subscribe use
 * to exchange an offer and an answer between a Node peer and the server. Clients and peers put
 * their closing into one shared list, which is worked off after each test before the server stops.
 * useStandIn registers hooks, so it has to be called where vitest collects tests, not inside one.
 */
import { afterEach, beforeEach } from 'vitest';
import { startMediaServer, type RunningMediaServer } from '../../../sim/media/start';
import { ManualClock } from '../../../testing/manual-clock';
import { NodePublisher, NodeSubscriber } from '../../../testing/media/node-peer';
import { ScriptedClient } from '../../../testing/media/scripted-client';

export const SESSION = '1001';

export interface Joined {
  client: ScriptedClient;
  result: Record<string, unknown>;
  id: string;
}

export type StreamStats = { framesDecoded: number; bytesReceived: number; running: boolean; subscribers: number };
type Sessions = { sessions: { sessionId: string; participants: { userId: string; link: string; stream: StreamStats | null }[] }[] };

/**
 * The stand-in on a port of its own for each test, its timers on a clock the test moves (sockets and
 * media run in real time), with scripted clients that join, publish and subscribe as openvidu-browser does.
 */
export function useStandIn() {
  const cleanups: (() => unknown)[] = [];
  // Returned before a hook has run, so server and clock are usable only once a test has begun.
  // Keep the object and read its fields when needed: server, clock and logs are replaced before
  // each test, and a destructured copy would go stale.
  const fx = {
    server: undefined as unknown as RunningMediaServer,
    clock: undefined as unknown as ManualClock,
    logs: [] as string[],

    async open(sessionId = SESSION, reconnect = false): Promise<ScriptedClient> {
      const client = await ScriptedClient.open(fx.server.origin, sessionId, reconnect);
      cleanups.push(() => client.close());
      return client;
    },

    // The metadata is JSON text within the request: user '8' gives
    // {"clientData":"8","clientUser":{"userId":"8","userName":"8"}}.
    joinParams(userId: string, token: string, sessionId = SESSION): Record<string, unknown> {
      return {
        token, session: sessionId, platform: 'Node', sdkVersion: '2.32.2',
        metadata: JSON.stringify({ clientData: userId, clientUser: { userId, userName: userId } }), secret: '', recorder: false, stt: false,
      };
    },

    async join(userId: string, token?: string, sessionId = SESSION): Promise<Joined> {
      const client = await fx.open(sessionId);
      await client.call('ping', { interval: 5000 });
      // A token is created only when none was passed; ?? lets an empty text through, so a test can
      // send a bad token on purpose.
      const result = await client.call('joinRoom', fx.joinParams(userId, token ?? fx.server.backend.createToken(sessionId), sessionId));
      return { client, result, id: result.id as string };
    },

    async publish(who: Joined, hasAudio = false, videoDimensions = '{"width":640,"height":480}'): Promise<string> {
      const peer = new NodePublisher();
      cleanups.push(() => peer.close());
      // The offer is part of the request, so it must be ready first; the server's answer then
      // completes the exchange.
      const sdpOffer = await peer.offer(who.client, who.id);
      const result = await who.client.call('publishVideo', {
        doLoopback: false, hasAudio, hasVideo: true, audioActive: true, videoActive: true, typeOfVideo: 'CAMERA',
        frameRate: 15, videoDimensions, sdpOffer,
      });
      await peer.answer(result.sdpAnswer as string);
      return result.id as string;
    },

    // The two ids are both strings and easy to swap: publisherId goes to the peer's offer,
    // streamId to the server as the sender.
    async subscribe(who: Joined, publisherId: string, streamId: string): Promise<NodeSubscriber> {
      const peer = new NodeSubscriber();
      cleanups.push(() => peer.close());
      const result = await who.client.call('receiveVideoFrom', { sender: streamId, sdpOffer: await peer.offer(who.client, publisherId) });
      await peer.answer(result.sdpAnswer as string);
      return peer;
    },

    cleanup(fn: () => unknown): void {
      cleanups.push(fn);
    },

    async sessions(): Promise<Sessions['sessions']> {
      return ((await fx.server.backend.control('stats')).body as Sessions).sessions;
    },

    // A session the server does not list gives an empty list, not an error.
    async participants(sessionId = SESSION): Promise<Sessions['sessions'][number]['participants']> {
      return (await fx.sessions()).find((s) => s.sessionId === sessionId)?.participants ?? [];
    },

    // Looks in the default session only; undefined means no such participant, null a participant
    // without a stream.
    async streamOf(userId: string): Promise<StreamStats | null | undefined> {
      return (await fx.participants()).find((p) => p.userId === userId)?.stream;
    },
  };

  beforeEach(async () => {
    fx.clock = new ManualClock();
    fx.logs = [];
    fx.server = await startMediaServer({ clock: fx.clock, log: (line) => fx.logs.push(line) });
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its entries, so nothing is left for the
    // next test. Reversed, a peer closes before the client it was opened with.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    // Stopped last, so that the closings above still have a server to talk to.
    await fx.server.stop();
  });

  return fx;
}

/**
 * Takes the first participant listed in the join answer, so it fits only rooms where the teacher
 * is listed first; an empty list gives undefined.
 */
export const teacherOf = (j: Joined) => (j.result.value as { id: string; metadata: string; streams?: { id: string }[] }[])[0];
