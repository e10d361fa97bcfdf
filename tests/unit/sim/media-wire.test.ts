/*
 * Pins down the text formats the simulated media server exchanges with its client: how an incoming
 * JSON-RPC frame is classified, how connection data is joined and read back, and how participants
 * and stream properties are written out. The tests call the functions directly, without a socket.
 * The record tests share three participants: the one joining, one who publishes a stream and one
 * who does not.
 */
import { describe, expect, it } from 'vitest';
import { parseRpc } from '../../../sim/media/rpc';
import { clientDataOf, connectionData, joinResult, remoteView, wirePropertyValue, type ParticipantView } from '../../../sim/media/views';

describe('signalling frames the stand-in reads', () => {
  // A frame with both method and id is a request, so id 0 must not be taken for a missing one.
  // Missing params become an empty object, while an unusable frame comes back as a value with a
  // reason, not as an exception.
  it.each([
    ['a request', '{"jsonrpc":"2.0","method":"ping","params":{"interval":5000},"id":0}', { kind: 'request', id: 0, method: 'ping', params: { interval: 5000 } }],
    ['a request without params', '{"jsonrpc":"2.0","method":"leaveRoom","id":7}', { kind: 'request', id: 7, method: 'leaveRoom', params: {} }],
    ['a notification', '{"jsonrpc":"2.0","method":"x","params":{}}', { kind: 'notification', method: 'x', params: {} }],
    ['a response', '{"jsonrpc":"2.0","id":3,"result":{}}', { kind: 'response', id: 3 }],
    ['not JSON', '{"jsonrpc":', { kind: 'unreadable', reason: 'not JSON' }],
    ['an array', '[1,2]', { kind: 'unreadable', reason: 'not a JSON object' }],
    ['another version', '{"jsonrpc":"1.0","method":"ping","id":1}', { kind: 'unreadable', reason: 'jsonrpc is not "2.0"' }],
    ['an object id', '{"jsonrpc":"2.0","method":"ping","id":{}}', { kind: 'unreadable', reason: 'id is neither a number nor a text' }],
    ['params as an array', '{"jsonrpc":"2.0","method":"ping","params":[1],"id":1}', { kind: 'unreadable', reason: 'params of ping are not an object' }],
    ['a numeric method', '{"jsonrpc":"2.0","method":5,"id":1}', { kind: 'unreadable', reason: 'method is not a text' }],
    ['a bare id', '{"jsonrpc":"2.0","id":1}', { kind: 'unreadable', reason: 'neither a request nor a response' }],
  ])('%s', (_name, text, expected) => {
    expect(parseRpc(text)).toEqual(expected);
  });
});

describe('connection data', () => {
  it.each([
    ['client and server data joined by %/%', '{"clientData":"8"}', '{"s":1}', '{"clientData":"8"}%/%{"s":1}'],
    ['server data alone without the separator', '', '{"s":1}', '{"s":1}'],
    ['client data alone without the separator', '{"clientData":"8"}', '', '{"clientData":"8"}'],
  ])('%s', (_name, client, server, expected) => {
    expect(connectionData(client, server)).toBe(expected);
  });

  // In the third case the text up to the first %/% is {"clientData":"a, which is not JSON, so no
  // user is found. The number 7 comes back as text.
  it.each([
    ['{"clientData":"8"}%/%{"clientData":"9"}', '8'],
    ['{"clientData":7}', '7'],
    ['{"clientData":"a%/%b"}', undefined],
    ['null', undefined],
    ['not json%/%{}', undefined],
  ])('%s names the user %s', (metadata, expected) => {
    expect(clientDataOf(metadata)).toBe(expected);
  });
});

describe('records the client reads', () => {
  const stream = {
    id: 'str_CAM_AAAA_con_b',
    createdAt: 2,
    hasAudio: true,
    hasVideo: true,
    audioActive: true,
    videoActive: true,
    typeOfVideo: 'CAMERA',
    frameRate: 15,
    videoDimensions: '{"width":640,"height":480}',
    filter: {},
  };
  const self: ParticipantView = { connectionId: 'con_a', rpcSessionId: 'rpc-a', sessionId: '1001', createdAt: 1, metadata: 'A', stream: undefined };
  const publishing: ParticipantView = { connectionId: 'con_b', rpcSessionId: 'rpc-b', sessionId: '1001', createdAt: 2, metadata: 'B', stream };
  const silent: ParticipantView = { ...publishing, connectionId: 'con_c', stream: undefined };

  it('a joinRoom result carries the own role, full semver, the session and every other participant', () => {
    // The names cross over here: session takes the participant's sessionId, 1001, while sessionId
    // takes its rpcSessionId, rpc-a.
    expect(joinResult(self, [publishing, silent])).toEqual({
      id: 'con_a',
      createdAt: 1,
      metadata: 'A',
      value: [
        { id: 'con_b', createdAt: 2, metadata: 'B', streams: [stream] },
        { id: 'con_c', createdAt: 2, metadata: 'B' },
      ],
      session: '1001',
      sessionId: 'rpc-a',
      role: 'PUBLISHER',
      version: '2.32.0',
      mediaServer: 'kurento',
      videoSimulcast: false,
      life: -1,
    });
  });

  it('another participant never carries a role, nor an empty stream list', () => {
    // toEqual treats a key holding undefined like an absent one, so the absence of the key itself
    // is checked here.
    expect(remoteView(silent)).not.toHaveProperty('role');
    expect(remoteView(silent)).not.toHaveProperty('streams');
  });

  // Booleans go out as text, and text that already reads false is not quoted again. Dimensions are
  // encoded twice, whether they come as JSON text or as an object, whereas the videoTrack object
  // is encoded once.
  it.each([
    ['videoActive', false, 'false'],
    ['audioActive', true, 'true'],
    ['audioActive', 'false', 'false'],
    ['videoDimensions', '{"width":1,"height":2}', '"{\\"width\\":1,\\"height\\":2}"'],
    ['videoDimensions', { width: 1, height: 2 }, '"{\\"width\\":1,\\"height\\":2}"'],
    ['videoTrack', { label: 'cam' }, '{"label":"cam"}'],
  ])('%s %j goes out as %s', (property, value, expected) => {
    expect(wirePropertyValue(property, value)).toBe(expected);
  });

  it('a dimensions notification survives the client\'s double parse', () => {
    const wire = wirePropertyValue('videoDimensions', '{"width":1,"height":2}') as string;
    // The first parse yields the text {"width":1,"height":2} and the second the object; after a
    // single encoding the second parse would be handed an object and fail.
    expect(JSON.parse(JSON.parse(wire) as string)).toEqual({ width: 1, height: 2 });
  });
});
