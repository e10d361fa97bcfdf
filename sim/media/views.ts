/** The records openvidu-browser reads: its own connection, the others, their streams. */

/** The version the stand-in claims; the client needs full semver text with the same minor. */
export const SERVER_VERSION = '2.32.0';

/** What the real server appends after "%/%": its own data for the connection. */
export const SEPARATOR = '%/%';

export interface StreamDescriptor {
  id: string;
  createdAt: number;
  hasAudio: boolean;
  hasVideo: boolean;
  audioActive: boolean;
  videoActive: boolean;
  typeOfVideo: string;
  frameRate: number;
  /** '{"width":640,"height":480}', or '' when the publisher sent none it could read (see dimensionsText). */
  videoDimensions: string;
  filter: Record<string, never>;
}

export interface ParticipantView {
  connectionId: string;
  rpcSessionId: string;
  sessionId: string;
  createdAt: number;
  metadata: string;
  stream: StreamDescriptor | undefined;
}

/** Client metadata, then "%/%", then server data; whichever part is empty is left out with the separator. */
export function connectionData(clientData: string, serverData: string): string {
  if (clientData !== '' && serverData !== '') return clientData + SEPARATOR + serverData;
  return clientData !== '' ? clientData : serverData;
}

/** The user id a participant's metadata names (its clientData before "%/%"), as text; undefined when unreadable. */
export function clientDataOf(metadata: string): string | undefined {
  const cut = metadata.indexOf(SEPARATOR);
  try {
    const parsed: unknown = JSON.parse(cut < 0 ? metadata : metadata.slice(0, cut));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const value = (parsed as Record<string, unknown>).clientData;
    return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
  } catch {
    return undefined;
  }
}

/** Another participant as the client expects it: never a role, and `streams` only when there is one. */
export function remoteView(p: ParticipantView): object {
  const base = { id: p.connectionId, createdAt: p.createdAt, metadata: p.metadata };
  return p.stream ? { ...base, streams: [p.stream] } : base;
}

/** The joinRoom result: the only record with a role, so the client takes it as its own connection. */
export function joinResult(self: ParticipantView, others: readonly ParticipantView[]): object {
  return {
    id: self.connectionId,
    createdAt: self.createdAt,
    metadata: self.metadata,
    value: others.map(remoteView),
    session: self.sessionId,
    sessionId: self.rpcSessionId,
    role: 'PUBLISHER',
    version: SERVER_VERSION,
    mediaServer: 'kurento',
    videoSimulcast: false,
    life: -1,
  };
}

/**
 * Dimensions as the client reads them, '{"width":W,"height":H}', or '' for anything else: the client
 * skips an empty value, but unreadable text throws inside its joinRoom callback and connect() never settles.
 */
export function dimensionsText(value: unknown): string {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return '';
    }
  }
  if (typeof parsed !== 'object' || parsed === null) return '';
  const { width, height } = parsed as Record<string, unknown>;
  return typeof width === 'number' && typeof height === 'number' ? JSON.stringify({ width, height }) : '';
}

/** Notification values as the client parses them: booleans as text, dimensions JSON-encoded twice. */
export function wirePropertyValue(property: string, value: unknown): unknown {
  switch (property) {
    case 'audioActive':
    case 'videoActive':
      return String(value === true || value === 'true');
    case 'videoDimensions':
      return JSON.stringify(typeof value === 'string' ? value : JSON.stringify(value));
    case 'videoTrack':
    case 'audioTrack':
      return JSON.stringify(value);
    default:
      return value;
  }
}

/** The stand-in's own data after "%/%", as the token server would have set it for the connection. */
export function serverData(synthetic?: 'teacher' | 'cohost'): string {
  return JSON.stringify(synthetic ? { serverData: 'classroom-sim', synthetic } : { serverData: 'classroom-sim' });
}

/** The record a classroom client connects with: clientData, then clientUser with userId and userName. */
export function clientMetadata(userId: string, userName: string): string {
  return JSON.stringify({ clientData: userId, clientUser: { userId, userName } });
}
