/* global OpenVidu */
// The real openvidu-browser in a page, with a small surface for tests: join, publish, subscribe, read what it saw.
'use strict';

const OV = new OpenVidu();
OV.enableProdMode();
const session = OV.initSession();
const events = [];
/**
 * Latest stream by user id: a user's second stream replaces the first, and streams whose data
 * names no user share the key null.
 */
const streams = new Map();
const videos = new Map();
let publisher;

/**
 * Parses the part of the connection data before "%/%": {"clientData":7}%/%{} gives "7". Data that
 * does not parse, or has no clientData, gives null.
 */
function userIdOf(data) {
  try {
    const value = JSON.parse(String(data).split('%/%')[0]);
    return value && value.clientData != null ? String(value.clientData) : null;
  } catch {
    return null;
  }
}

session.on('streamCreated', (e) => {
  const userId = userIdOf(e.stream.connection.data);
  streams.set(userId, e.stream);
  events.push({ type: 'streamCreated', userId, data: e.stream.connection.data });
});
session.on('streamDestroyed', (e) => {
  const userId = userIdOf(e.stream.connection.data);
  // The user may already have a newer stream under this key; the identity check keeps the old
  // one's end from removing it.
  if (streams.get(userId) === e.stream) streams.delete(userId);
  events.push({ type: 'streamDestroyed', userId, reason: e.reason });
});
session.on('streamPropertyChanged', (e) => {
  events.push({ type: 'streamPropertyChanged', userId: userIdOf(e.stream.connection.data), property: e.changedProperty, newValue: e.newValue });
});
session.on('connectionDestroyed', (e) => events.push({ type: 'connectionDestroyed', userId: userIdOf(e.connection.data), reason: e.reason }));
for (const type of ['reconnecting', 'reconnected']) session.on(type, () => events.push({ type }));
session.on('sessionDisconnected', (e) => events.push({ type: 'sessionDisconnected', reason: e.reason }));

window.probe = {
  events,
  async connect(token, userId) {
    // clientData is the field userIdOf reads back from connection data, so it has to carry the id
    // that streams are looked up by.
    await session.connect(token, { clientData: userId, clientUser: { userId, userName: `probe ${userId}` } });
    return { connectionId: session.connection.connectionId, data: session.connection.data };
  },
  /** What a refused connect rejects with ({ code, message } from the server), or null when it joins. */
  async connectError(token, userId) {
    try {
      await this.connect(token, userId);
      return null;
    } catch (e) {
      return { code: e.code, message: e.message };
    }
  },
  streamUsers() {
    return [...streams.keys()];
  },
  subscribe(userId) {
    const stream = streams.get(userId);
    if (!stream) throw new Error(`no stream of ${userId}`);
    const video = document.createElement('video');
    video.autoplay = true;
    // Browsers may block autoplay with sound until the user acts; a muted video can start by
    // itself.
    video.muted = true;
    video.playsInline = true;
    document.body.append(video);
    session.subscribe(stream, undefined).addVideoElement(video);
    videos.set(userId, video);
  },
  video(userId) {
    const video = videos.get(userId);
    if (!video) return null;
    // Width and height are 0 until the video's metadata has loaded. The frame count is a running
    // total, so movement shows only by comparing two readings.
    return { width: video.videoWidth, height: video.videoHeight, frames: video.getVideoPlaybackQuality().totalVideoFrames };
  },
  async publish(withAudio) {
    // audioSource false asks for no microphone, while undefined takes the default one. The
    // publisher is kept for setVideoActive, which throws if called before this.
    publisher = await OV.initPublisherAsync(undefined, {
      audioSource: withAudio ? undefined : false,
      publishAudio: withAudio,
      publishVideo: true,
      resolution: '640x480',
      frameRate: 15,
      insertMode: 'APPEND',
    });
    await session.publish(publisher);
    return publisher.stream.streamId;
  },
  setVideoActive(active) {
    publisher.publishVideo(active);
  },
  disconnect() {
    session.disconnect();
  },
};
