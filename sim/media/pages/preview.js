/* global OpenVidu */
// The teacher console's preview: joins the class as a viewer and shows the synthetic teacher's picture.
'use strict';

const status = document.getElementById('status');
const video = document.getElementById('teacher');
const sessionId = new URLSearchParams(location.search).get('sessionId');

function show(text) {
  status.textContent = text;
}

/** The stand-in marks its synthetic participants in the server data after "%/%". */
function isTeacher(data) {
  const cut = String(data).indexOf('%/%');
  if (cut < 0) return false;
  try {
    return JSON.parse(String(data).slice(cut + 3)).synthetic === 'teacher';
  } catch {
    return false;
  }
}

async function start() {
  if (!sessionId) {
    show('缺少 sessionId');
    return;
  }
  const OV = new OpenVidu();
  OV.enableProdMode();
  const session = OV.initSession();
  let shown;
  session.on('streamCreated', (e) => {
    if (!isTeacher(e.stream.connection.data)) return;
    shown = e.stream;
    session.subscribe(e.stream, undefined, { subscribeToAudio: false }).addVideoElement(video);
    show(`老师画面 · 课堂 ${sessionId}`);
  });
  session.on('streamDestroyed', (e) => {
    if (e.stream !== shown) return;
    shown = undefined;
    video.srcObject = null;
    show('老师未开播');
  });
  session.on('reconnecting', () => show('重连中…'));
  session.on('sessionDisconnected', () => show('已断开'));
  // openvidu-browser does not leave on unload; without this each reload would leave a viewer behind for the reconnection window.
  addEventListener('pagehide', () => session.disconnect());
  const reply = await fetch('/sim/api/media/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sessionId }),
  });
  if (!reply.ok) {
    show(`取不到令牌 (HTTP ${reply.status})`);
    return;
  }
  const { token } = await reply.json();
  await session.connect(token, { clientData: 'preview', clientUser: { userId: 'preview', userName: '老师控制台预览' } });
  if (!shown) show('老师未开播');
}

start().catch((e) => show(`出错: ${e && e.message ? e.message : JSON.stringify(e)}`));
