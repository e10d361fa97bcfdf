// A classmate in the media session on a healthy connection from the servers' side: joins with a
// token of its own and pings as openvidu-browser does, and publishes nothing. A real class never
// empties when one student's network goes; without it, the student's recovery would leave the
// session empty and the stand-in would end the class with its synthetic teacher.
import WebSocket from 'ws';
import type { NetClass } from './net-class';

const PING_MS = 5000;

export interface Classmate {
  close(): void;
}

export async function joinClassmate(room: NetClass, vid: string, userId: string): Promise<Classmate> {
  const token = room.media.createToken(vid);
  const url = new URL(token);
  const ws = new WebSocket(`ws://${url.host}/openvidu?sessionId=${encodeURIComponent(vid)}`);
  let id = 0;
  const request = (method: string, params: object) => ws.send(JSON.stringify({ jsonrpc: '2.0', method, params, id: id++ }));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The stand-in may close a classmate's socket at the end of a class: nothing to do then.
  ws.on('error', () => {});
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { id?: number; error?: { message: string } };
      if (reply.id !== 1) return;
      if (reply.error) reject(new Error(`classmate ${userId}: ${reply.error.message}`));
      else resolve();
    });
  });
  request('ping', { interval: PING_MS });
  const metadata = JSON.stringify({ clientData: userId, clientUser: { userId, userName: `同学${userId}` } });
  request('joinRoom', { token, session: vid, platform: 'node', sdkVersion: '2.32.2', metadata, secret: '', recorder: false });
  await joined;
  const pings = setInterval(() => request('ping', {}), PING_MS);
  return {
    close() {
      clearInterval(pings);
      ws.close();
    },
  };
}
