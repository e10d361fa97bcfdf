// The teacher console: polls the simulator's state and drives it through /sim/api/. Plain DOM.
import type { FrameRecord, StudentView } from '../classes';
import type { SimState } from '../controls';
import { PING, PONG } from '../envelopes';
import type { ParticipantListing } from '../media/control';
import { LiveTable, participantRow, studentRow, type RowControls } from './rows';

const MODES = ['normal', '500', '204', 'non-json', 'slow'];
/** The free JSON body's actions, for drills the rows' buttons do not cover. */
const MEDIA_ACTIONS = ['teacher-start', 'teacher-stop', 'cohost-start', 'cohost-stop', 'end-stream', 'stream-property', 'drop-socket', 'stall-socket', 'refuse-reconnect', 'force-disconnect', 'token-mode', 'stats'];
/**
 * Both the bare word and its JSON-quoted form are listed, because renderLog compares a frame's
 * whole text.
 */
const HEARTBEATS = new Set([PING, PONG, JSON.stringify(PING), JSON.stringify(PONG)]);
const LOG_KEEP = 2000;

/**
 * The cast checks nothing: an id that is not in the page gives null, which throws at its first
 * use.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const value = (id: string): string => el<HTMLInputElement>(id).value;
/**
 * An empty field counts as 0; text that is no number gives NaN, which JSON.stringify sends as
 * null.
 */
const num = (id: string): number => Number(value(id));

/**
 * Null until the first refresh succeeds, which is also how refresh knows that the selects still
 * need filling.
 */
let state: SimState | null = null;
/** The media session's participants of the class shown; null without a media backend. */
let participants: ParticipantListing[] | null = [];
/**
 * The highest sequence number received in any class. One cursor serves all classes, so each poll
 * asks only for newer frames.
 */
let lastSeq = 0;
const logs = new Map<string, FrameRecord[]>();
/**
 * The class whose frames are in the log box, and the last sequence number handled there. They let
 * renderLog append instead of drawing everything again.
 */
let shownClass = '';
let shownSeq = 0;

function classId(): string {
  return value('class-id').trim();
}

function show(status: string, text: string): void {
  el('result').textContent = `${status}\n${text}`;
}

/**
 * A failed request is shown in the result box rather than thrown, and either way a refresh follows
 * at once instead of waiting for the next poll.
 */
async function post(path: string, body: unknown): Promise<void> {
  try {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    show(`${res.status} POST ${path}`, await res.text());
  } catch (err) {
    show(`POST ${path} failed`, String(err));
  }
  await refresh();
}

const control = (route: string, body: Record<string, unknown> = {}) => post(`/sim/api/${route}`, body);

function option(select: HTMLSelectElement, val: string, label = val): void {
  const o = document.createElement('option');
  o.value = val;
  o.textContent = label;
  select.append(o);
}

function button(parent: HTMLElement, label: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.addEventListener('click', onClick);
  parent.append(b);
  return b;
}

const rowControls: RowControls = {
  control: (route, body) => void control(route, body),
  media: (action, body) => void post(`/sim/api/media/${action}`, body),
  classId,
  errorText: () => value('error-text'),
  refuseSeconds: () => num('refuse-media-seconds'),
};
const students = new LiveTable<StudentView>(el('students'), el('students-empty'), (s) => studentRow(s, rowControls));
const mediaRows = new LiveTable<ParticipantListing>(el('participants'), el('participants-empty'), (p) => participantRow(p, rowControls));

/**
 * An id the simulator does not list finds no room: the student table is then empty and the start
 * button stays disabled, as it is enabled only for a class that is over.
 */
function renderClass(): void {
  const room = state?.classes.find((c) => c.id === classId());
  students.show(room?.students ?? []);
  if (participants === null) mediaRows.show([], 'The simulator runs without a media backend.');
  else mediaRows.show(participants, "Nobody is in this class's media session.");
  const over = room?.state === 'over';
  el<HTMLButtonElement>('class-start').disabled = !over;
  el('class-state').textContent = over ? `class ${room.id} is over` : '';
}

let shownTabs = '';

/**
 * The comparison key holds the chosen class as well as the ids and open counts, because
 * aria-pressed depends on it. The flags cannot take the focus, so they are simply built again on
 * each call.
 */
function renderTabs(): void {
  const rooms = (state?.classes ?? []).map((room) => ({ id: room.id, open: room.students.filter((s) => s.socket === 'open').length }));
  // Built again only when they change, so that a focused tab keeps the focus.
  const next = JSON.stringify([classId(), rooms]);
  if (next !== shownTabs) {
    shownTabs = next;
    const tabs = el('class-tabs');
    tabs.replaceChildren();
    for (const room of rooms) button(tabs, `${room.id} (${room.open})`, () => selectClass(room.id)).setAttribute('aria-pressed', String(room.id === classId()));
  }
  const flags = el('flags');
  flags.replaceChildren();
  const flag = (text: string) => flags.append(Object.assign(document.createElement('span'), { textContent: text }));
  if (state?.classes.find((c) => c.id === classId())?.state === 'over') flag('class over');
  if (state?.silent) flag('silent');
  if (state?.refusing) flag('refusing connections');
  if (state?.floods) flag(`${state.floods} flood(s)`);
  if (state && state.webService.mode !== 'normal') flag(`web service: ${state.webService.mode}`);
  if (state && state.tokenServer.mode !== 'normal') flag(`token server: ${state.tokenServer.mode}`);
}

function frameLine(f: FrameRecord): HTMLElement {
  const line = document.createElement('div');
  line.className = f.dropped ? 'dropped' : f.dir;
  const time = new Date(f.at).toLocaleTimeString();
  line.textContent = `${time} ${f.dir === 'in' ? '←' : '→'} ${f.userId ?? '?'} ${f.text}`;
  return line;
}

function renderLog(): void {
  const box = el('frame-log');
  // Measured before anything is appended, since new lines raise scrollHeight. With a height of 600
  // and a box of 200, a scrollTop of 380 still follows the log, while 379 leaves the reader in
  // place.
  const atBottom = box.scrollTop + box.clientHeight >= box.scrollHeight - 20;
  if (shownClass !== classId()) {
    box.replaceChildren();
    shownClass = classId();
    shownSeq = 0;
  }
  const hide = el<HTMLInputElement>('hide-heartbeats').checked;
  for (const f of logs.get(shownClass) ?? []) {
    if (f.seq <= shownSeq) continue;
    // Moves on for hidden heartbeats too, so they are not looked at again on the next poll.
    shownSeq = f.seq;
    if (!(hide && HEARTBEATS.has(f.text))) box.append(frameLine(f));
  }
  if (atBottom) box.scrollTop = box.scrollHeight;
}

/**
 * Null stands for a simulator without a media backend, an empty list for a session with nobody in
 * it; renderClass words the two differently.
 */
async function fetchParticipants(): Promise<ParticipantListing[] | null> {
  const res = await fetch(`/sim/api/media/participants?sessionId=${encodeURIComponent(classId())}`);
  if (res.status === 404) return null;
  return ((await res.json()) as { participants: ParticipantListing[] }).participants;
}

/**
 * Fetches first and draws afterwards, so a failed request leaves the page as it was. lastSeq moves
 * only once the state has been parsed, so after a failure the next poll asks for the same frames
 * again.
 */
async function refresh(): Promise<void> {
  try {
    participants = await fetchParticipants();
    const res = await fetch(`/sim/api/state?since=${lastSeq}`);
    const next = (await res.json()) as SimState;
    for (const room of next.classes) {
      const kept = logs.get(room.id) ?? [];
      kept.push(...room.log);
      // Drops the oldest frames of this class: 1,990 kept and 30 new ones make 2,020, of which the
      // first 20 go.
      logs.set(room.id, kept.slice(-LOG_KEEP));
      for (const f of room.log) lastSeq = Math.max(lastSeq, f.seq);
    }
    // Done once only: a second run would append every option again and overwrite a mode the user
    // has picked but not yet applied.
    if (!state) fillSelects(next);
    state = next;
  } catch {
    return;
  }
  renderTabs();
  renderClass();
  renderLog();
}

function fillSelects(first: SimState): void {
  for (const deck of first.decks) option(el('deck'), deck.id, `${deck.title} (${deck.pages})`);
  for (const id of ['ws-mode', 'token-mode']) for (const mode of MODES) option(el(id), mode);
  el<HTMLSelectElement>('ws-mode').value = first.webService.mode;
  el<HTMLSelectElement>('token-mode').value = first.tokenServer.mode;
}

/**
 * The tables are reset because their buttons captured the previous class id when they were built;
 * identical rows would otherwise keep acting on that class.
 */
function selectClass(id: string): void {
  el<HTMLInputElement>('class-id').value = id;
  students.reset();
  mediaRows.reset();
  // Every load of the preview joins the class as one more viewer: load it again only for another class.
  const preview = el<HTMLIFrameElement>('media-preview');
  if (preview.dataset.classId !== id) {
    preview.dataset.classId = id;
    preview.src = `/sim/media/preview.html?sessionId=${encodeURIComponent(id)}`;
  }
  el<HTMLTextAreaElement>('media-body').value = JSON.stringify({ sessionId: id });
  void refresh();
}

function wire(): void {
  const on = (id: string, fn: () => void) => el(id).addEventListener('click', fn);
  on('show-ppt', () => control('class-ppt', { classId: classId(), deck: value('deck'), page: num('page') }));
  on('chat-send', () => control('chat', { classId: classId(), userName: value('chat-name'), content: value('chat-content') }));
  on('flood-once', () => control('flood', { classId: classId(), count: num('flood-count') }));
  on('flood-start', () => control('flood', { classId: classId(), perSecond: num('flood-rate'), seconds: num('flood-seconds') }));
  on('flood-stop', () => control('flood-stop'));
  on('class-over', () => control('class-over', { classId: classId() }));
  on('class-start', () => control('class-start', { classId: classId() }));
  on('teacher-start', () => post('/sim/api/media/teacher-start', { sessionId: classId() }));
  on('cohost-start', () => post('/sim/api/media/cohost-start', { sessionId: classId() }));
  on('send-error', () => control('error', { classId: classId(), message: value('error-text') }));
  on('send-warning', () => control('warning', { classId: classId(), message: value('warn-text') }));
  on('silent', () => control('silent', { seconds: num('silent-seconds') }));
  on('refuse', () => control('refuse', { seconds: num('refuse-seconds') }));
  // One after the other, so the token server's answer is the one left in the result box. Both
  // modes share the same delay field.
  on('apply-modes', async () => {
    await control('webservice-mode', { mode: value('ws-mode'), delayMs: num('slow-ms') });
    await control('token-server-mode', { mode: value('token-mode'), delayMs: num('slow-ms') });
  });
  // The change event comes when the edit is committed, not on each keystroke, so half-typed ids do
  // not load the preview.
  el('class-id').addEventListener('change', () => selectClass(classId()));
  el('hide-heartbeats').addEventListener('change', () => {
    // With a class chosen, the mismatch makes renderLog empty the box and go through the kept
    // frames from the start, which brings back or removes the heartbeats.
    shownClass = '';
    renderLog();
  });
  for (const action of MEDIA_ACTIONS) {
    // The body is read at the click, so edits made after the buttons were built count. An empty
    // field is sent as {}, and invalid JSON stops before any request.
    button(el('media-actions'), action, () => {
      let body: unknown;
      try {
        body = JSON.parse(el<HTMLTextAreaElement>('media-body').value || '{}');
      } catch {
        show('media body', 'not JSON');
        return;
      }
      void post(`/sim/api/media/${action}`, body);
    });
  }
}

wire();
// The classId in the page's address wins over the field's initial value. This call also starts the
// first refresh, so the page does not wait a second for its data.
selectClass(new URLSearchParams(location.search).get('classId') ?? classId());
setInterval(() => void refresh(), 1000);
