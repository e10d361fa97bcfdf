import type { WebSocket } from 'ws';

/** A student's co-hosting: none, applied ("apply_for_mai" received), or live (the teacher agreed). */
export type CoHost = 'idle' | 'applied' | 'live';

export interface FrameRecord {
  /** Rises by one with every record of the simulator, so readers can ask for what is newer. */
  seq: number;
  at: number;
  dir: 'in' | 'out';
  userId: string | null;
  /** The frame's text, shortened for the log. */
  text: string;
  /** An outgoing frame that was not sent: the server was silent, or the socket was dropped for not reading. */
  dropped?: true;
}

export interface Courseware {
  deck: string;
  page: number;
  /** The courseware address without a page, as "getVclassPPTOpenInfo" answers it. */
  pptUrl: string;
  /** The courseware address "class_ppt" carries, page included. */
  html: string;
}

export interface Student {
  userId: string;
  userName: string;
  coHost: CoHost;
  sockets: Set<WebSocket>;
  /** The text frames the student sent, exactly as received: the newest 20,000, and 2 MiB at most. */
  received: string[];
  receivedBytes: number;
}

/** 'over' from the teacher's classOver until the console starts the class again. */
export type ClassState = 'live' | 'over';

export interface ClassRoom {
  id: string;
  state: ClassState;
  students: Map<string, Student>;
  courseware: Courseware | null;
  log: FrameRecord[];
}

const LOG_LIMIT = 1000;
const RECEIVED_LIMIT = 20_000;
/** A frame may be 1 MiB, so a count alone does not bound the memory. */
const RECEIVED_BYTES_LIMIT = 2 * 1024 * 1024;
const LOG_TEXT_LIMIT = 400;

/** Every class the simulator has seen, by class id (the login's `vid` as text). */
export class ClassTable {
  private readonly classes = new Map<string, ClassRoom>();
  private seq = 0;

  constructor(private readonly now: () => number = Date.now) {}

  room(id: string): ClassRoom {
    let room = this.classes.get(id);
    if (!room) {
      room = { id, state: 'live', students: new Map(), courseware: null, log: [] };
      this.classes.set(id, room);
    }
    return room;
  }

  find(id: string): ClassRoom | undefined {
    return this.classes.get(id);
  }

  all(): ClassRoom[] {
    return [...this.classes.values()];
  }

  /** The student's record, created on first sight (a teacher may agree before the student connects). */
  student(room: ClassRoom, userId: string): Student {
    let student = room.students.get(userId);
    if (!student) {
      student = { userId, userName: '', coHost: 'idle', sockets: new Set(), received: [], receivedBytes: 0 };
      room.students.set(userId, student);
    }
    return student;
  }

  record(room: ClassRoom, entry: Omit<FrameRecord, 'at' | 'seq'>): void {
    const text = entry.text.length > LOG_TEXT_LIMIT ? `${entry.text.slice(0, LOG_TEXT_LIMIT)}…` : entry.text;
    room.log.push({ ...entry, text, seq: ++this.seq, at: this.now() });
    // Trimmed in batches: a splice for every frame cost a crowded class a quarter of a core.
    if (room.log.length >= 2 * LOG_LIMIT) room.log.splice(0, room.log.length - LOG_LIMIT);
  }

  /** Keeps a frame the student sent; the oldest go once the count or the bytes pass their limit. */
  received(student: Student, text: string): void {
    student.received.push(text);
    student.receivedBytes += Buffer.byteLength(text);
    while (student.received.length > 1 && (student.received.length > RECEIVED_LIMIT || student.receivedBytes > RECEIVED_BYTES_LIMIT)) {
      student.receivedBytes -= Buffer.byteLength(student.received.shift() ?? '');
    }
  }
}

export interface StudentView {
  userId: string;
  userName: string;
  socket: 'open' | 'closed';
  openSockets: number;
  coHost: CoHost;
  framesReceived: number;
}

export interface ClassView {
  id: string;
  state: ClassState;
  courseware: Courseware | null;
  students: StudentView[];
  log: FrameRecord[];
}

/** A class as the console and tests read it: plain data, no sockets; the log after `since` only. */
export function viewOf(room: ClassRoom, since = 0): ClassView {
  return {
    id: room.id,
    state: room.state,
    courseware: room.courseware,
    students: [...room.students.values()].map((s) => ({
      userId: s.userId,
      userName: s.userName,
      socket: s.sockets.size > 0 ? 'open' : 'closed',
      openSockets: s.sockets.size,
      coHost: s.coHost,
      framesReceived: s.received.length,
    })),
    log: room.log.slice(-LOG_LIMIT).filter((f) => f.seq > since),
  };
}
