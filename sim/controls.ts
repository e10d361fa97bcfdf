/*
 * Carries out the teacher's controls on state owned by the class table, the push server and the
 * two web services. A control on a class typically finds its room, changes it, and then pushes a
 * frame built by the envelope functions, so the stored state is in place before students hear of
 * it. The fault controls replace a service's setting or start a timed condition in the push
 * server. The only state kept here is the set of running flood timers, which `close` must clear at
 * shutdown. Expected refusals are returned as `ok: false`, not thrown.
 */
import { viewOf, type ClassTable, type ClassView } from './classes';
import { findDeck } from './decks';
import { danmu, errorEnvelope, info, virtualColUid, warnEnvelope, type DanmuItem } from './envelopes';
import { DEFAULT_SLOW_MS, type FailureMode, type FailureSetting } from './failure';
import type { SimLog } from './log';
import { avatarAddress, coursewareAddress, deckList } from './pages';
import type { PushServer } from './push-server';
import type { TokenServer } from './token-server';
import type { WebService } from './webservice';

/**
 * `sent` passes on the push server's count. Controls that push nothing during the call report 0,
 * which is still a success. `html` comes from `showCourseware` alone.
 */
export type ControlResult = { ok: true; sent: number; html?: string } | { ok: false; error: string };

export interface SimState {
  classes: ClassView[];
  silent: boolean;
  refusing: boolean;
  /**
   * Timed floods still running; one that has sent its total no longer counts.
   */
  floods: number;
  webService: FailureSetting;
  tokenServer: FailureSetting;
  decks: { id: string; title: string; pages: number }[];
}

type ClassArg = { classId: string };
type StudentArg = { classId: string; userId: string };
type ModeArg = { mode: FailureMode; delayMs?: number };

/** The teacher's side of the class: what the console and the tests can make the servers do. */
export interface Controls {
  /** Every class, with the frame log after `since` (a record's `seq`). */
  state(since?: number): SimState;
  /** "class_ppt": the deck at a page; also what "getVclassPPTOpenInfo" answers from then on. */
  showCourseware(arg: ClassArg & { deck: string; page: number }): ControlResult;
  agreeCoHost(arg: StudentArg): ControlResult;
  endCoHost(arg: StudentArg): ControlResult;
  chatAs(arg: ClassArg & { userName: string; content: string }): ControlResult;
  /** `count` chat messages in one frame. */
  floodOnce(arg: ClassArg & { count: number; userName?: string }): ControlResult;
  /** `perSecond` messages a second, one a frame, for `seconds`. */
  floodRate(arg: ClassArg & { perSecond: number; seconds: number; userName?: string }): ControlResult;
  /**
   * Ends the timed floods of all classes at once, as they share one set.
   */
  stopFloods(): ControlResult;
  /** "classOver" to the class, which stays over: a later login is answered, then told so. */
  endClass(arg: ClassArg): ControlResult;
  /** A class that is over starts afresh under the same id: no courseware, no co-hosts. */
  startClass(arg: ClassArg): ControlResult;
  /**
   * Without `userId` the frame goes to the whole class; with one, only to that student, who must
   * already be in the class.
   */
  sendError(arg: ClassArg & { message: string; userId?: string }): ControlResult;
  sendWarning(arg: ClassArg & { message: string; userId?: string }): ControlResult;
  closeSocket(arg: StudentArg): ControlResult;
  goSilent(arg: { seconds: number }): ControlResult;
  refuseConnections(arg: { seconds: number }): ControlResult;
  setWebServiceMode(arg: ModeArg): ControlResult;
  setTokenServerMode(arg: ModeArg): ControlResult;
  /** The text frames the student sent, exactly as received (the newest 20,000, 2 MiB at most). */
  framesFrom(arg: StudentArg): string[];
}

export interface ControlDeps {
  classes: ClassTable;
  push: PushServer;
  webService: WebService;
  tokenServer: TokenServer;
  /**
   * Called at each use instead of being stored, so that addresses follow the origin known at that
   * moment.
   */
  origin(): string;
  log: SimLog;
}

/**
 * How often a timed flood catches up with its rate. Below 10 messages a second, some ticks send
 * nothing.
 */
const FLOOD_TICK_MS = 100;

export function createControls({ classes, push, webService, tokenServer, origin, log }: ControlDeps): Controls & { close(): void } {
  // Holds each timer from its start until it finishes or is stopped. A forgotten one would go on
  // sending and keep the process alive.
  const floods = new Set<ReturnType<typeof setInterval>>();

  // The `colUid` is derived from the name, so the same name speaks with the same negative id in
  // every message.
  const virtualItem = (userName: string, content: string): DanmuItem => ({
    fromUser: { colUid: virtualColUid(userName), avatar: avatarAddress(origin(), `v-${userName}`), userName },
    content,
  });

  const toClass = (classId: string, text: string): ControlResult => ({ ok: true, sent: push.sendToClass(classes.room(classId), text) });

  const toOneOrAll = (classId: string, userId: string | undefined, text: string): ControlResult => {
    const room = classes.room(classId);
    if (userId === undefined) return { ok: true, sent: push.sendToClass(room, text) };
    // Looks the student up without adding one, so a mistyped id is refused.
    const student = room.students.get(userId);
    if (!student) return { ok: false, error: `no student ${userId} in class ${classId}` };
    return { ok: true, sent: push.sendToStudent(room, student, text) };
  };

  const coHost = ({ classId, userId }: StudentArg, live: boolean): ControlResult => {
    const room = classes.room(classId);
    const student = classes.student(room, userId);
    // Set before the frame goes out and kept whatever the push server's count, so the state does
    // not depend on an open socket.
    student.coHost = live ? 'live' : 'idle';
    log(`control: class ${classId}: ${live ? 'agree_connect_mai' : 'disconnect_mai'} for ${userId}`);
    return { ok: true, sent: push.sendToStudent(room, student, info(live ? 'agree_connect_mai' : 'disconnect_mai')) };
  };

  const setMode = (target: { setting: FailureSetting }, name: string, { mode, delayMs }: ModeArg): ControlResult => {
    // The whole setting is replaced, so a delay from an earlier call does not linger: leaving it
    // out brings back 5000 ms. `??` keeps an explicit 0.
    target.setting = { mode, delayMs: delayMs ?? DEFAULT_SLOW_MS };
    log(`control: ${name} answers ${mode}${mode === 'slow' ? ` after ${target.setting.delayMs} ms` : ''}`);
    return { ok: true, sent: 0 };
  };

  const stopFloods = (): ControlResult => {
    for (const timer of floods) clearInterval(timer);
    // A cancelled interval never reaches the code that would remove it from the set, so the set is
    // emptied here.
    floods.clear();
    return { ok: true, sent: 0 };
  };

  return {
    state: (since = 0) => ({
      classes: classes.all().map((room) => viewOf(room, since)),
      silent: push.silent,
      refusing: push.refusing,
      floods: floods.size,
      webService: webService.setting,
      tokenServer: tokenServer.setting,
      decks: deckList(),
    }),
    showCourseware({ classId, deck, page }) {
      const found = findDeck(deck);
      if (!found) return { ok: false, error: `no deck ${deck}` };
      // Pages count from 1. The HTTP route only caps them at 1000, so the deck's real length is
      // checked here: with 12 slides, page 13 is refused. Both refusals come before the room is
      // looked up or changed.
      if (!Number.isInteger(page) || page < 1 || page > found.slides.length) return { ok: false, error: `deck ${deck} has pages 1 to ${found.slides.length}` };
      const room = classes.room(classId);
      const address = coursewareAddress(origin(), found, page);
      // Stored before the push, so a client that asks for the courseware on receiving the frame is
      // told of the same page.
      room.courseware = { deck, page, ...address };
      log(`control: class ${classId}: class_ppt ${deck} page ${page}`);
      return { ok: true, sent: push.sendToClass(room, info('class_ppt', { html: address.html })), html: address.html };
    },
    agreeCoHost: (arg) => coHost(arg, true),
    endCoHost: (arg) => coHost(arg, false),
    // Even a single message is wrapped in an array, since the frame carries a list.
    chatAs: ({ classId, userName, content }) => toClass(classId, danmu([virtualItem(userName, content)])),
    floodOnce({ classId, count, userName = '刷屏同学' }) {
      // Numbered from 1, so a tester can spot gaps: a count of 3 gives "flood 1/3", "flood 2/3"
      // and "flood 3/3".
      const items = Array.from({ length: count }, (_, i) => virtualItem(userName, `flood ${i + 1}/${count}`));
      return toClass(classId, danmu(items));
    },
    // Returns at once and sends from a timer. Progress follows the number of ticks, not the clock,
    // so late ticks stretch the flood but lose no message.
    floodRate({ classId, perSecond, seconds, userName = '刷屏同学' }) {
      const total = perSecond * seconds;
      let sent = 0;
      let ticks = 0;
      const timer = setInterval(() => {
        ticks += 1;
        // Works out the running total instead of a share per tick, so rounding errors do not add
        // up. At 25 a second for 2 seconds the ticks reach 3, 5, 8 and so on, up to 50 at tick 20;
        // `min` keeps rounding from passing the total.
        const due = Math.min(total, Math.round((perSecond * ticks * FLOOD_TICK_MS) / 1000));
        for (; sent < due; sent++) toClass(classId, danmu([virtualItem(userName, `flood ${sent + 1}/${total}`)]));
        // The flood removes itself once the total is out, which keeps the count in `state` right.
        if (sent >= total) {
          clearInterval(timer);
          floods.delete(timer);
        }
      }, FLOOD_TICK_MS);
      floods.add(timer);
      log(`control: class ${classId}: flood of ${perSecond}/s for ${seconds} s`);
      // The first message leaves one tick later, hence 0 here.
      return { ok: true, sent: 0 };
    },
    stopFloods,
    endClass({ classId }) {
      const room = classes.room(classId);
      // Changed before "classOver" is pushed, so a login that follows the frame meets a class
      // already over.
      room.state = 'over';
      // Nobody co-hosts in a class that is over, so a login into it resumes no publishing.
      for (const student of room.students.values()) student.coHost = 'idle';
      log(`control: class ${classId}: classOver`);
      return toClass(classId, info('classOver'));
    },
    startClass({ classId }) {
      // Uses `find`, so an unknown class gives undefined and is refused just like one that is
      // still live.
      const room = classes.find(classId);
      if (room?.state !== 'over') return { ok: false, error: `class ${classId} is not over` };
      room.state = 'live';
      room.courseware = null;
      log(`control: class ${classId} starts again`);
      // No frame announces the restart; only the room's state changes.
      return { ok: true, sent: 0 };
    },
    sendError: ({ classId, message, userId }) => toOneOrAll(classId, userId, errorEnvelope(message)),
    sendWarning: ({ classId, message, userId }) => toOneOrAll(classId, userId, warnEnvelope(message)),
    closeSocket({ classId, userId }) {
      // Needs an existing student, and leaves the student's record in the room: only the push
      // server acts.
      const student = classes.find(classId)?.students.get(userId);
      if (!student) return { ok: false, error: `no student ${userId} in class ${classId}` };
      log(`control: class ${classId}: closing the sockets of ${userId}`);
      return { ok: true, sent: push.closeStudent(student) };
    },
    goSilent({ seconds }) {
      // Controls take seconds, the push server milliseconds: 30 becomes 30,000.
      push.silenceFor(seconds * 1000);
      log(`control: silent for ${seconds} s`);
      return { ok: true, sent: 0 };
    },
    refuseConnections({ seconds }) {
      push.refuseFor(seconds * 1000);
      log(`control: refusing connections for ${seconds} s`);
      return { ok: true, sent: 0 };
    },
    setWebServiceMode: (arg) => setMode(webService, 'web service', arg),
    setTokenServerMode: (arg) => setMode(tokenServer, 'token server', arg),
    // Returns a copy, so the caller cannot alter the list that is still being recorded; an unknown
    // class or student gives an empty one.
    framesFrom: ({ classId, userId }) => [...(classes.find(classId)?.students.get(userId)?.received ?? [])],
    close: stopFloods,
  };
}
