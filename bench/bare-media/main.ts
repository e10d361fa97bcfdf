// The yardstick of the media start-up benchmark: the least a page must do to show the teacher,
// with the classroom's login frame, token requests and connection metadata.
import type { OpenVidu, Session } from 'openvidu-browser';
import { connectionMetadata } from '../../src/media/metadata';
import { LOGIN_COMMAND, loginFrame } from '../../sim/envelopes';

const query = new URLSearchParams(location.search);
const [vid, userId, userName, clazzId] = ['vid', 'userId', 'userName', 'clazzId'].map((name) => query.get(name));

// At page start: the classroom starts the same load in idle time after its first paint.
const library = import('./openvidu');

const video = document.getElementById('teacher') as HTMLVideoElement;
let client: OpenVidu | undefined;
let session: Session | undefined;

async function post(path: string, body: object): Promise<unknown> {
  const response = await fetch(`/openvidu/${path}`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'include',
  });
  if (response.status !== 200) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

async function token(): Promise<string> {
  await post('api-login/login', { userId, userName });
  const reply = (await post('api-sessions/get-token', { sessionName: vid })) as string[];
  return reply[0];
}

async function join(): Promise<void> {
  // The token is asked for while the library may still load: nothing of it needs the library.
  const [{ OpenVidu }, media] = await Promise.all([library, token()]);
  client = new OpenVidu();
  client.enableProdMode();
  const s = client.initSession();
  session = s;
  s.on('streamCreated', (e) => s.subscribe(e.stream, undefined).addVideoElement(video));
  await s.connect(media, connectionMetadata(userId, userName));
}

async function publish(): Promise<void> {
  if (!client || !session) return;
  const publisher = client.initPublisher(undefined, {
    publishAudio: true,
    publishVideo: true,
    resolution: '480x640',
    frameRate: 30,
    insertMode: 'APPEND',
    mirror: false,
  });
  await session.publish(publisher);
}

let joined = false;
const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/Quorvel_PushServer/class`);
ws.onopen = () => ws.send(loginFrame({ userId, vid, userName, clazzId }));
ws.onmessage = (ev: MessageEvent) => {
  let command: unknown;
  try {
    command = (JSON.parse(String(ev.data)) as { infoResult?: { command?: unknown } }).infoResult?.command;
  } catch {
    return;
  }
  if (command === LOGIN_COMMAND && !joined) {
    joined = true;
    join().catch((err: unknown) => console.error('bare page: join failed', err));
  }
  if (command === 'agree_connect_mai') publish().catch((err: unknown) => console.error('bare page: publish failed', err));
};
addEventListener('beforeunload', () => session?.disconnect());
