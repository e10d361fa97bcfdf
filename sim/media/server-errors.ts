import type { RpcError } from './rpc';

/** The codes and texts openvidu-server 2.32 answers with, so that clients meet the same failures here. */

/** A request the stand-in answers with this error instead of a result. */
export class RpcFailure extends Error {
  constructor(readonly error: RpcError) {
    super(error.message);
  }
}

/** kurento-jsonrpc's answer to a `connect` for an RPC session it no longer knows. */
export const RECONNECTION_ERROR: RpcError = { code: 40007, message: 'reconnection error' };

/** kurento-jsonrpc's result for a `connect` it accepted. */
export const RECONNECTION_SUCCESSFUL = 'reconnection successful';

/** The watchdog's close reason for a socket that stopped pinging. */
export const NO_PING_CLOSE_REASON = 'Close for not receive ping from client';

export const tokenNotValid = (sessionId: string, token: string): RpcError => ({
  code: 401,
  message: `Unable to join session ${sessionId}. Token ${token} is not valid`,
});

export const sessionNotFound = (sessionId: string): RpcError => ({
  code: 202,
  message: `Unable to join session. Session ${sessionId} cannot be found`,
});

export const notStreaming = (connectionId: string): RpcError => ({
  code: 105,
  message: `Participant '${connectionId}' is not streaming media`,
});

export const userNotFound = (sender: string, sessionId: string): RpcError => ({
  code: 102,
  message: `User ${sender} not found in session ${sessionId}`,
});

export const alreadyPublishing = (connectionId: string, sessionId: string): RpcError => ({
  code: 106,
  message: `User ${connectionId} is already publishing in session ${sessionId}`,
});

/** A subscription to someone not in the session (the server's own quoting). */
export const senderNotFound = (sender: string, sessionId: string): RpcError => ({
  code: 102,
  message: `User '${sender} not found in session '${sessionId}'`,
});

/** A subscription to someone who publishes nothing (the server's own quoting). */
export const senderNotStreaming = (sender: string, sessionId: string): RpcError => ({
  code: 105,
  message: `User '${sender} not streaming media in session '${sessionId}'`,
});

export const notModerator = (action: 'force disconnect' | 'force unpublish'): RpcError => ({
  code: 401,
  message: `Unable to ${action}. The user does not have a valid token`,
});

/** Any method but joinRoom on a socket that never sent one. */
export const noConnection = (privateId: string): RpcError => ({
  code: 803,
  message: `No connection found for participant with privateId ${privateId}. Method 'Session.connect()' must be the first operation called in any session`,
});

/** Any method but joinRoom on a socket whose joinRoom failed. */
export const noSessionInformation = (privateId: string): RpcError => ({
  code: 803,
  message: `No session information found for participant with privateId ${privateId}. Method 'Session.connect()' must be the first operation called in any session`,
});

/** A parameter the server reads is missing: a Java RuntimeException, which kurento-jsonrpc answers with code -1. */
export const missingParam = (method: string, key: string): RpcError => ({
  code: -1,
  message: `java.lang.RuntimeException:Request element '${key}' is missing in RPC method '${method}'. Check that 'openvidu-server' and 'openvidu-browser' versions are compatible with each other`,
});

/** The server's reasons for ending a connection or stream; a notification's reason counts only when it is one. */
const END_REASONS = new Set([
  'unsubscribe', 'unpublish', 'disconnect', 'forceUnpublishByUser', 'forceUnpublishByServer', 'forceDisconnectByUser',
  'forceDisconnectByServer', 'lastParticipantLeft', 'recordingStoppedByServer', 'broadcastStoppedByServer',
  'sessionClosedByServer', 'networkDisconnect', 'mediaServerDisconnect', 'mediaServerReconnect', 'nodeCrashed',
  'openviduServerStopped', 'automaticStop',
]);

/** The reason a notification carries, as the server reads it to remove a participant it could not reach; '' when none. */
export function endReasonOf(params: object): string {
  const reason = (params as { reason?: unknown }).reason;
  return typeof reason === 'string' && END_REASONS.has(reason) ? reason : '';
}
