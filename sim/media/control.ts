/*
 * Turns a named action and a loosely typed body into a status and JSON reply, acting on the live
 * session objects passed in as the core. Most actions read their fields through textOf, pick a
 * participant with findTarget, check its link or stream, and only then change the table, cast,
 * refusals or token mode. Expected failures return as replies with ok false, so a throw means
 * something unexpected and becomes a 500 in the caller. Nothing is remembered here between calls:
 * participants are looked up afresh each time.
 */
import { isRecord, parseJson } from '../json';
import { DEFAULT_IDENTITY, type CastRole, type SyntheticCast } from './cast';
import type { MediaRouter, StreamMediaStats } from './media-router';
import type { Refusals } from './refusals';
import type { Channel } from './rpc-sessions';
import type { Participant, SessionTable } from './session-table';
import { TOKEN_MODES, type TokenIssuer, type TokenMode } from './tokens';
import { clientDataOf, dimensionsText, SEPARATOR } from './views';

/**
 * The same object is handed to the signalling sockets, so a change made by an action takes effect
 * on running sessions at once.
 */
export interface ControlCore {
  readonly table: SessionTable;
  readonly router: MediaRouter;
  readonly tokens: TokenIssuer;
  readonly cast: SyntheticCast;
  readonly refusals: Refusals;
  /** The socket that carries a participant's RPC session now, if any. */
  channelOf(p: Participant): Channel | undefined;
  /** Silences a socket: nothing passes either way until the server ends it. */
  stall(channel: Channel): void;
  /**
   * Also false for a channel that no current socket line carries.
   */
  isStalled(channel: Channel): boolean;
}

export interface Reply {
  status: number;
  body: object;
}

/**
 * Over HTTP this is the query merged with the JSON body, the body winning. Query values are
 * strings, so each action must narrow a field before using it.
 */
type Body = Record<string, unknown>;
/**
 * May return a reply or a promise of one, since the caller awaits both.
 */
type Action = (core: ControlCore, body: Body) => Reply | Promise<Reply>;

const ok = (body: object = {}): Reply => ({ status: 200, body: { ok: true, ...body } });
const refused = (status: number, error: string): Reply => ({ status, body: { ok: false, error } });

/**
 * Numbers become text, so a userId of 42 matches "42" and 0 stays usable as "0". An empty string
 * or any other type counts as absent.
 */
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
  // A sessionId alone is not enough, because every participant in it would pass the filter below
  // and the first would be picked arbitrarily.
  if (!connectionId && !streamId && !userId) return refused(400, 'name a connectionId, streamId or userId');
  // The given identifiers must all match, and an absent one excludes nobody: a connectionId with
  // another participant's userId finds no one.
  const candidates = (sessionId ? table.inSession(sessionId) : table.sessionIds().flatMap((s) => table.inSession(s))).filter(
    (p) =>
      (!connectionId || p.connectionId === connectionId) &&
      (!streamId || p.stream?.id === streamId) &&
      (!userId || clientDataOf(p.metadata) === userId),
  );
  // Several participants can match, as when synthetic teachers in two sessions share the default
  // userId. The first in table order wins, so pass sessionId to choose.
  return candidates[0] ?? refused(404, 'no such participant');
}

function castAction(role: CastRole, start: boolean): Action {
  return (core, body) => {
    const sessionId = textOf(body, 'sessionId');
    if (!sessionId) return refused(400, 'sessionId is required');
    // Stopping a member that is not there still succeeds, with stopped false. For a teacher it
    // also blocks the automatic start.
    if (!start) return ok({ stopped: core.cast.stop(sessionId, role) });
    // Used only when the member has yet to join. If it is already there, start keeps the identity
    // it joined with.
    const identity = {
      userId: textOf(body, 'userId') ?? DEFAULT_IDENTITY[role].userId,
      userName: textOf(body, 'userName') ?? DEFAULT_IDENTITY[role].userName,
    };
    const p = core.cast.start(sessionId, role, identity);
    return ok({ connectionId: p.connectionId, streamId: p.stream?.id });
  };
}

/** A drill's refusal lasts an hour at most. */
const MAX_REFUSAL_S = 3600;

/** An action on the socket that carries a participant now. */
function socketAction(act: (core: ControlCore, channel: Channel) => void): Action {
  return (core, body) => {
    const target = findTarget(core.table, body);
    // Distinguishes a participant from a refusal, so Reply must never gain a top-level
    // connectionId.
    if (!('connectionId' in target)) return target;
    const channel = core.channelOf(target);
    if (!channel) return refused(409, `${target.connectionId} has no open socket`);
    act(core, channel);
    return ok({ connectionId: target.connectionId });
  };
}

/**
 * The keys are the properties that may be changed; the values are the reasons sent when the body
 * gives none.
 */
const PROPERTY_REASONS: Record<string, string> = {
  videoActive: 'publishVideo',
  audioActive: 'publishAudio',
  videoDimensions: 'screenResized',
};

async function stats(core: ControlCore, body: Body): Promise<Reply> {
  const only = textOf(body, 'sessionId');
  // An unknown sessionId gives an empty list with status 200, not a 404.
  const sessionIds = core.table.sessionIds().filter((s) => !only || s === only);
  const sessions = [];
  for (const sessionId of sessionIds) {
    const participants = [];
    for (const p of core.table.inSession(sessionId)) {
      // The stream can end during this await. It is read again afterwards, and is listed as null
      // if either it or its router statistics are gone.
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

/** 'none': a synthetic participant, which has no socket. */
export type SocketView = 'open' | 'stalled' | 'lost' | 'none';

/** A participant as the console lists it. */
export interface ParticipantListing {
  connectionId: string;
  userId: string | null;
  userName: string | null;
  /** The synthetic participant's part, null for a client. */
  role: CastRole | null;
  socket: SocketView;
  /** How long its reconnection is still refused. */
  refusedMs: number;
  /**
   * Null while the participant publishes nothing.
   */
  stream: { id: string; videoActive: boolean; audioActive: boolean } | null;
}

/** The name in the metadata's clientUser, and the cast role the stand-in's own data after "%/%" names. */
function namesOf(metadata: string): { userName: string | null; role: CastRole | null } {
  const cut = metadata.indexOf(SEPARATOR);
  // Without a separator cut is -1, and slice(0, -1) would lose the last character of the JSON,
  // hence the separate case.
  const client = parseJson(cut < 0 ? metadata : metadata.slice(0, cut));
  const server = cut < 0 ? undefined : parseJson(metadata.slice(cut + SEPARATOR.length));
  const user = isRecord(client) && isRecord(client.clientUser) ? client.clientUser.userName : undefined;
  const role = isRecord(server) ? server.synthetic : undefined;
  return {
    userName: typeof user === 'string' || typeof user === 'number' ? String(user) : null,
    role: role === 'teacher' || role === 'cohost' ? role : null,
  };
}

function socketOf(core: ControlCore, p: Participant): SocketView {
  // The link decides first, so only a participant whose link is open can be reported as stalled.
  if (p.link !== 'open') return p.link === 'lost' ? 'lost' : 'none';
  const channel = core.channelOf(p);
  return channel && core.isStalled(channel) ? 'stalled' : 'open';
}

/** Cheap enough to poll every second: no media statistics. */
function participants(core: ControlCore, body: Body): Reply {
  const only = textOf(body, 'sessionId');
  const sessionIds = core.table.sessionIds().filter((s) => !only || s === only);
  const listed: ParticipantListing[] = sessionIds.flatMap((sessionId) =>
    core.table.inSession(sessionId).map((p) => ({
      connectionId: p.connectionId,
      userId: clientDataOf(p.metadata) ?? null,
      ...namesOf(p.metadata),
      socket: socketOf(core, p),
      refusedMs: core.refusals.leftFor(p),
      stream: p.stream ? { id: p.stream.id, videoActive: p.stream.videoActive, audioActive: p.stream.audioActive } : null,
    })),
  );
  return ok({ participants: listed });
}

/**
 * Keys are the last part of the request path. An action that should also answer a GET must be
 * listed in READ_ACTIONS too.
 */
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
    // Taken before unpublishing so that the reply can still name the ended stream.
    const streamId = target.stream?.id;
    if (!streamId) return refused(409, `${target.connectionId} publishes nothing`);
    // A cast member stays in its session after this, and starting it again publishes a new stream.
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
    // An empty dimensionsText marks a value without usable width and height.
    if (property === 'videoDimensions' && dimensionsText(body.value) === '') return refused(400, 'value must be {"width":number,"height":number}');
    core.table.changeProperty(target, property, body.value, textOf(body, 'reason') ?? reason);
    return ok({ connectionId: target.connectionId, streamId: target.stream.id });
  },
  'drop-socket': socketAction((_core, channel) => channel.drop()),
  'stall-socket': socketAction((core, channel) => core.stall(channel)),
  'refuse-reconnect': (core, body) => {
    const target = findTarget(core.table, body);
    if (!('connectionId' in target)) return target;
    const seconds = body.seconds;
    // Must be a real number: "60" from a query is refused. The negated range check also rejects
    // NaN.
    if (typeof seconds !== 'number' || !(seconds > 0 && seconds <= MAX_REFUSAL_S)) return refused(400, `seconds must be a number above 0 and at most ${MAX_REFUSAL_S}`);
    if (target.link === 'synthetic') return refused(409, `${target.connectionId} is synthetic and never reconnects`);
    // Converted to milliseconds: 30 seconds becomes 30000.
    core.refusals.add(target, seconds * 1000);
    return ok({ connectionId: target.connectionId, seconds });
  },
  'force-disconnect': (core, body) => {
    const target = findTarget(core.table, body);
    if (!('connectionId' in target)) return target;
    // Evicting it here would leave its entry in the cast, and a later start would find that entry
    // instead of joining anew.
    if (target.link === 'synthetic') return refused(409, `${target.connectionId} is synthetic: stop it with teacher-stop or cohost-stop`);
    core.table.evict(target, 'forceDisconnectByServer');
    return ok({ connectionId: target.connectionId });
  },
  'token-mode': (core, body) => {
    // The type assertion checks nothing; the lookup in TOKEN_MODES on the next line does.
    const mode = textOf(body, 'mode') as TokenMode | undefined;
    if (!mode || !TOKEN_MODES.includes(mode)) return refused(400, `mode must be one of ${TOKEN_MODES.join(', ')}`);
    core.tokens.mode = mode;
    return ok({ tokenMode: mode });
  },
  stats,
  participants,
};
