import { DEFAULT_IDENTITY, type CastRole, type SyntheticCast } from './cast';
import type { MediaRouter, StreamMediaStats } from './media-router';
import type { Participant, SessionTable } from './session-table';
import type { Channel } from './signalling';
import { TOKEN_MODES, type TokenIssuer, type TokenMode } from './tokens';
import { clientDataOf, dimensionsText } from './views';

export interface ControlCore {
  readonly table: SessionTable;
  readonly router: MediaRouter;
  readonly tokens: TokenIssuer;
  readonly cast: SyntheticCast;
  boundTo(connectionId: string): Channel | undefined;
}

export interface Reply {
  status: number;
  body: object;
}

type Body = Record<string, unknown>;
type Action = (core: ControlCore, body: Body) => Reply | Promise<Reply>;

const ok = (body: object = {}): Reply => ({ status: 200, body: { ok: true, ...body } });
const refused = (status: number, error: string): Reply => ({ status, body: { ok: false, error } });

const textOf = (body: Body, name: string): string | undefined => {
  const value = body[name];
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;
};

/** A participant named by connectionId, streamId, or userId (its clientData), optionally within sessionId. */
function findTarget(table: SessionTable, body: Body): Participant | Reply {
  const sessionId = textOf(body, 'sessionId');
  const connectionId = textOf(body, 'connectionId');
  const streamId = textOf(body, 'streamId');
  const userId = textOf(body, 'userId');
  if (!connectionId && !streamId && !userId) return refused(400, 'name a connectionId, streamId or userId');
  const candidates = (sessionId ? table.inSession(sessionId) : table.sessionIds().flatMap((s) => table.inSession(s))).filter(
    (p) =>
      (!connectionId || p.connectionId === connectionId) &&
      (!streamId || p.stream?.id === streamId) &&
      (!userId || clientDataOf(p.metadata) === userId),
  );
  return candidates[0] ?? refused(404, 'no such participant');
}

function castAction(role: CastRole, start: boolean): Action {
  return (core, body) => {
    const sessionId = textOf(body, 'sessionId');
    if (!sessionId) return refused(400, 'sessionId is required');
    if (!start) return ok({ stopped: core.cast.stop(sessionId, role) });
    const identity = {
      userId: textOf(body, 'userId') ?? DEFAULT_IDENTITY[role].userId,
      userName: textOf(body, 'userName') ?? DEFAULT_IDENTITY[role].userName,
    };
    const p = core.cast.start(sessionId, role, identity);
    return ok({ connectionId: p.connectionId, streamId: p.stream?.id });
  };
}

const PROPERTY_REASONS: Record<string, string> = {
  videoActive: 'publishVideo',
  audioActive: 'publishAudio',
  videoDimensions: 'screenResized',
};

async function stats(core: ControlCore, body: Body): Promise<Reply> {
  const only = textOf(body, 'sessionId');
  const sessionIds = core.table.sessionIds().filter((s) => !only || s === only);
  const sessions = [];
  for (const sessionId of sessionIds) {
    const participants = [];
    for (const p of core.table.inSession(sessionId)) {
      const media: StreamMediaStats | undefined = p.stream ? await core.router.stats(p.stream.id) : undefined;
      participants.push({
        connectionId: p.connectionId,
        userId: clientDataOf(p.metadata) ?? null,
        link: p.link,
        stream: p.stream && media
          ? { ...media, audioActive: p.stream.audioActive, videoActive: p.stream.videoActive, bytesReceived: media.videoBytes + media.audioBytes }
          : null,
      });
    }
    sessions.push({ sessionId, participants });
  }
  return ok({ tokenMode: core.tokens.mode, sessions });
}

export const ACTIONS: Record<string, Action> = {
  token: (core, body) => {
    const sessionId = textOf(body, 'sessionId');
    return sessionId ? ok({ token: core.tokens.createAlways(sessionId) }) : refused(400, 'sessionId is required');
  },
  'teacher-start': castAction('teacher', true),
  'teacher-stop': castAction('teacher', false),
  'cohost-start': castAction('cohost', true),
  'cohost-stop': castAction('cohost', false),
  'end-stream': (core, body) => {
    const target = findTarget(core.table, body);
    if (!('connectionId' in target)) return target;
    const streamId = target.stream?.id;
    if (!streamId) return refused(409, `${target.connectionId} publishes nothing`);
    core.table.unpublish(target, 'forceUnpublishByServer');
    return ok({ connectionId: target.connectionId, streamId });
  },
  'stream-property': (core, body) => {
    const target = findTarget(core.table, body);
    if (!('connectionId' in target)) return target;
    const property = textOf(body, 'property') ?? '';
    const reason = PROPERTY_REASONS[property];
    if (!reason) return refused(400, `property must be one of ${Object.keys(PROPERTY_REASONS).join(', ')}`);
    if (!target.stream) return refused(409, `${target.connectionId} publishes nothing`);
    if (property === 'videoDimensions' && dimensionsText(body.value) === '') return refused(400, 'value must be {"width":number,"height":number}');
    core.table.changeProperty(target, property, body.value, textOf(body, 'reason') ?? reason);
    return ok({ connectionId: target.connectionId, streamId: target.stream.id });
  },
  'drop-socket': (core, body) => {
    const target = findTarget(core.table, body);
    if (!('connectionId' in target)) return target;
    const channel = core.boundTo(target.connectionId);
    if (!channel) return refused(409, `${target.connectionId} has no open socket`);
    channel.drop();
    return ok({ connectionId: target.connectionId });
  },
  'token-mode': (core, body) => {
    const mode = textOf(body, 'mode') as TokenMode | undefined;
    if (!mode || !TOKEN_MODES.includes(mode)) return refused(400, `mode must be one of ${TOKEN_MODES.join(', ')}`);
    core.tokens.mode = mode;
    return ok({ tokenMode: mode });
  },
  stats,
};
