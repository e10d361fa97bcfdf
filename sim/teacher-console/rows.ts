// The console's two live tables: the students on the class socket and the media session's participants.
import type { StudentView } from '../classes';
import type { ParticipantListing } from '../media/control';

/** One button of a row; `id` stays the same when the label changes (camera off, camera on). */
export interface RowAction {
  id: string;
  label: string;
  run(): void;
}

/** What the rows' buttons do, given the class the console shows. */
export interface RowControls {
  /** A class control under /sim/api/. */
  control(route: string, body: Record<string, unknown>): void;
  /** A media action under /sim/api/media/. */
  media(action: string, body: Record<string, unknown>): void;
  classId(): string;
  errorText(): string;
  refuseSeconds(): number;
}

function cell(row: HTMLTableRowElement, text: string, className = ''): void {
  const td = row.insertCell();
  td.textContent = text;
  td.className = className;
}

function headerCell(row: HTMLTableRowElement, text: string): void {
  const th = document.createElement('th');
  th.scope = 'row';
  th.textContent = text;
  row.append(th);
}

/** Buttons named for the participant too, since a list of buttons alone reads "drop socket" many times. */
function actionsCell(row: HTMLTableRowElement, key: string, who: string, actions: RowAction[]): void {
  const td = row.insertCell();
  td.className = 'actions';
  for (const action of actions) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = action.label;
    b.setAttribute('aria-label', `${action.label}: ${who}`);
    b.dataset.key = `${key} ${action.id}`;
    b.addEventListener('click', () => action.run());
    td.append(b);
  }
}

function studentActions(s: StudentView, c: RowControls): RowAction[] {
  const who = { classId: c.classId(), userId: s.userId };
  const actions: RowAction[] = [
    { id: 'agree', label: 'agree co-host', run: () => c.control('agree-cohost', who) },
    { id: 'end', label: 'end co-host', run: () => c.control('end-cohost', who) },
  ];
  if (s.socket === 'open') actions.push({ id: 'close', label: 'close class socket', run: () => c.control('close-socket', who) });
  actions.push({ id: 'error', label: 'send error', run: () => c.control('error', { ...who, message: c.errorText() }) });
  return actions;
}

/** Only the controls that can act on the participant: a synthetic one has no socket, a viewer no stream. */
export function participantActions(p: ParticipantListing, c: RowControls): RowAction[] {
  const who = { sessionId: c.classId(), connectionId: p.connectionId };
  const media = (action: string, extra: Record<string, unknown> = {}) => () => c.media(action, { ...who, ...extra });
  const actions: RowAction[] = [];
  if (p.socket === 'open') {
    actions.push({ id: 'drop', label: 'drop socket', run: media('drop-socket') }, { id: 'stall', label: 'stall socket', run: media('stall-socket') });
  }
  if (p.role === null) {
    actions.push(
      { id: 'refuse', label: 'refuse reconnection', run: () => c.media('refuse-reconnect', { ...who, seconds: c.refuseSeconds() }) },
      { id: 'force', label: 'force disconnect', run: media('force-disconnect') },
    );
  }
  const stream = p.stream;
  if (stream) {
    actions.push(
      { id: 'camera', label: stream.videoActive ? 'camera off' : 'camera on', run: media('stream-property', { property: 'videoActive', value: !stream.videoActive }) },
      { id: 'mic', label: stream.audioActive ? 'mic off' : 'mic on', run: media('stream-property', { property: 'audioActive', value: !stream.audioActive }) },
      { id: 'end', label: 'end stream', run: media('end-stream') },
    );
  }
  const role = p.role;
  if (role) actions.push({ id: 'leave', label: `stop the ${role}`, run: () => c.media(`${role}-stop`, { sessionId: c.classId() }) });
  return actions;
}

export function studentRow(s: StudentView, c: RowControls): HTMLTableRowElement {
  const row = document.createElement('tr');
  headerCell(row, s.userId);
  cell(row, s.userName);
  cell(row, s.socket === 'open' ? `open (${s.openSockets})` : 'closed', s.socket);
  cell(row, s.coHost, s.coHost);
  cell(row, String(s.framesReceived));
  actionsCell(row, `student ${s.userId}`, `student ${s.userId} ${s.userName}`, studentActions(s, c));
  return row;
}

const SOCKET_TEXT: Record<ParticipantListing['socket'], string> = {
  open: 'open',
  stalled: 'stalled',
  lost: 'lost, may reconnect',
  none: 'none (synthetic)',
};

export function participantRow(p: ParticipantListing, c: RowControls): HTMLTableRowElement {
  const row = document.createElement('tr');
  const name = p.role ? `${p.userName ?? ''} (${p.role})` : (p.userName ?? '');
  headerCell(row, p.userId ?? '?');
  cell(row, name);
  const refused = p.refusedMs > 0 ? ` · refused ${Math.ceil(p.refusedMs / 1000)} s` : '';
  cell(row, `${SOCKET_TEXT[p.socket]}${refused}`, p.socket);
  const stream = p.stream;
  cell(row, stream ? `camera ${stream.videoActive ? 'on' : 'off'} · mic ${stream.audioActive ? 'on' : 'off'}` : 'nothing', stream ? 'open' : '');
  actionsCell(row, `participant ${p.connectionId}`, `${p.userId ?? '?'} ${name}`.trim(), participantActions(p, c));
  return row;
}

/**
 * Fills a table body again only when its rows changed, so that a poll does not take a button from
 * under the pointer; the focused button keeps the focus across a new fill.
 */
export class LiveTable<T> {
  private shown = '';

  constructor(
    private readonly body: HTMLElement,
    private readonly empty: HTMLElement,
    private readonly rowOf: (item: T) => HTMLTableRowElement,
  ) {}

  show(items: readonly T[], emptyText?: string): void {
    if (emptyText !== undefined) this.empty.textContent = emptyText;
    this.empty.hidden = items.length > 0;
    const next = JSON.stringify(items);
    if (next === this.shown) return;
    this.shown = next;
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.key;
    this.body.replaceChildren(...items.map((item) => this.rowOf(item)));
    if (focused) this.body.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused)}"]`)?.focus();
  }

  /** The rows' buttons read the class id when built: a new class fills them again. */
  reset(): void {
    this.shown = '';
  }
}
