/** Announcements kept in the region; older ones are dropped, which is never announced. */
export const KEPT = 20;

/**
 * A polite live region, out of sight, that reads out what is added to it. The message list is a
 * log to read back through, but it does not announce: the student's own entries, which the
 * student has just typed, would otherwise be read out too.
 */
export class LiveAnnouncer {
  readonly element: HTMLDivElement;

  constructor(private readonly doc: Document, id: string) {
    this.element = doc.createElement('div');
    this.element.id = id;
    this.element.className = 'visually-hidden';
    this.element.setAttribute('aria-live', 'polite');
    this.element.setAttribute('aria-relevant', 'additions');
  }

  announce(text: string): void {
    const line = this.doc.createElement('p');
    line.textContent = text;
    this.element.appendChild(line);
    while (this.element.childElementCount > KEPT) this.element.firstElementChild!.remove();
  }
}
