import { randomText } from '../random';
import type { MediaRouter } from './media-router';
import type { Participant, SessionTable } from './session-table';
import { SyntheticMedia } from './synthetic-media';
import { CARD_HEIGHT, CARD_WIDTH } from './test-card';
import { clientMetadata, serverData } from './views';

export type CastRole = 'teacher' | 'cohost';
const CAST_ROLES: readonly CastRole[] = ['teacher', 'cohost'];

export interface CastIdentity {
  userId: string;
  userName: string;
}

export const DEFAULT_IDENTITY: Record<CastRole, CastIdentity> = {
  teacher: { userId: 'teacher', userName: '老师' },
  cohost: { userId: 'cohost', userName: '连麦同学' },
};

interface Member {
  participant: Participant;
  media: SyntheticMedia;
}

/** The synthetic teacher and co-host of each session: server-side participants publishing the test card. */
export class SyntheticCast {
  private readonly members = new Map<string, Member>();
  /** Sessions whose teacher the console stopped: no automatic start until it is started again. */
  private readonly teacherStopped = new Set<string>();

  constructor(
    private readonly table: SessionTable,
    private readonly router: MediaRouter,
    private readonly log: (line: string) => void,
  ) {}

  /** Every class with someone in it gets its teacher, unless the console stopped it. */
  autoStart(sessionId: string): void {
    if (!this.teacherStopped.has(sessionId)) this.start(sessionId, 'teacher', DEFAULT_IDENTITY.teacher);
  }

  /** Joins and publishes; a member whose stream was ended publishes again; a live one is left as it is. */
  start(sessionId: string, role: CastRole, identity: CastIdentity): Participant {
    if (role === 'teacher') this.teacherStopped.delete(sessionId);
    const key = `${sessionId} ${role}`;
    let member = this.members.get(key);
    if (!member) {
      const participant = this.table.join({
        sessionId,
        clientMetadata: clientMetadata(identity.userId, identity.userName),
        serverData: serverData(role),
        synthetic: true,
      });
      member = { participant, media: new SyntheticMedia(() => participant.stream) };
      this.members.set(key, member);
      this.log(`media: synthetic ${role} ${identity.userId} joined ${sessionId} as ${participant.connectionId}`);
    }
    if (!member.participant.stream) this.publish(member);
    return member.participant;
  }

  stop(sessionId: string, role: CastRole): boolean {
    if (role === 'teacher') this.teacherStopped.add(sessionId);
    return this.remove(sessionId, role);
  }

  /** The class has emptied: its cast leaves with it, and its next participant gets the teacher again. */
  endSession(sessionId: string): void {
    this.teacherStopped.delete(sessionId);
    for (const role of CAST_ROLES) this.remove(sessionId, role);
  }

  close(): void {
    for (const member of this.members.values()) member.media.stop();
    this.members.clear();
  }

  private remove(sessionId: string, role: CastRole): boolean {
    const key = `${sessionId} ${role}`;
    const member = this.members.get(key);
    if (!member) return false;
    this.members.delete(key);
    this.table.leave(member.participant, 'disconnect');
    member.media.stop();
    this.log(`media: synthetic ${role} left ${sessionId}`);
    return true;
  }

  private publish(member: Member): void {
    const p = member.participant;
    const streamId = `str_CAM_${randomText(4).toUpperCase()}_${p.connectionId}`;
    this.router.publishSynthetic(streamId, p.connectionId, member.media);
    this.table.publish(p, {
      id: streamId,
      createdAt: Date.now(),
      hasAudio: true,
      hasVideo: true,
      audioActive: true,
      videoActive: true,
      typeOfVideo: 'CAMERA',
      frameRate: 15,
      videoDimensions: JSON.stringify({ width: CARD_WIDTH, height: CARD_HEIGHT }),
      filter: {},
    });
  }
}
