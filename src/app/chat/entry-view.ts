import { CUT_MARK, type KeptEntry } from './kept-entry';

/** Read between the sender's name and the text: "name: text". */
const NAME_SEPARATOR = ': ';

/** What a screen reader hears of an entry of others. */
export function announcement(entry: KeptEntry): string {
  return `${entry.userName}${entry.nameCut ? CUT_MARK : ''}${NAME_SEPARATOR}${entry.text}${entry.textCut ? CUT_MARK : ''}`;
}

/** A missing or unloadable avatar leaves its circle empty. */
export function markFailed(target: EventTarget | null): void {
  if (target instanceof HTMLImageElement) target.classList.add('failed');
}

/**
 * Draws entries as DOM nodes, cloned from one prototype, their texts set through textContent
 * only. For screen readers an entry reads as "name: text": the avatar carries the name as its
 * alternative text, and the visible name is not read twice.
 */
export class EntryView {
  private readonly prototype: HTMLDivElement;

  constructor(private readonly doc: Document) {
    this.prototype = this.entryPrototype();
  }

  draw(entry: KeptEntry): HTMLDivElement {
    const node = this.prototype.cloneNode(true) as HTMLDivElement;
    node.classList.add(entry.side);
    const [avatar, column] = node.children as unknown as [HTMLImageElement, HTMLElement];
    const [name, , bubble] = column.children as unknown as [HTMLElement, HTMLElement, HTMLElement];
    if (entry.avatar !== '') avatar.src = entry.avatar;
    else markFailed(avatar);
    avatar.alt = entry.nameCut ? entry.userName + CUT_MARK : entry.userName;
    name.textContent = entry.userName;
    bubble.textContent = entry.text;
    if (entry.nameCut) name.append(this.cutMark());
    if (entry.textCut) bubble.append(this.cutMark());
    return node;
  }

  private cutMark(): HTMLSpanElement {
    const mark = this.doc.createElement('span');
    mark.className = 'chat-cut';
    mark.textContent = CUT_MARK;
    return mark;
  }

  private entryPrototype(): HTMLDivElement {
    const entry = this.doc.createElement('div');
    entry.className = 'chat-entry';
    const avatar = this.doc.createElement('img');
    avatar.className = 'chat-avatar';
    avatar.alt = '';
    const column = this.doc.createElement('div');
    column.className = 'chat-column';
    const name = this.doc.createElement('div');
    name.className = 'chat-user-name';
    name.setAttribute('aria-hidden', 'true');
    const separator = this.doc.createElement('span');
    separator.className = 'visually-hidden';
    separator.textContent = NAME_SEPARATOR;
    const bubble = this.doc.createElement('div');
    bubble.className = 'chat-bubble';
    column.append(name, separator, bubble);
    entry.append(avatar, column);
    return entry;
  }
}
