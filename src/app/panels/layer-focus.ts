import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * Moves the focus into a layer when it opens and back where it was when it closes, since the
 * rest of the screen is out of reach (inert) while the layer covers it.
 */
export class LayerFocus implements ReactiveController {
  private wasOpen = false;
  private returnTo: HTMLElement | null = null;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly isOpen: () => boolean,
    private readonly firstControl: string,
    private readonly fallback: string,
  ) {
    host.addController(this);
  }

  hostUpdated(): void {
    const open = this.isOpen();
    if (open === this.wasOpen) return;
    this.wasOpen = open;
    const doc = this.host.ownerDocument;
    if (open) {
      this.returnTo = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      this.host.querySelector<HTMLElement>(this.firstControl)?.focus();
      return;
    }
    // The element that had the focus may have gone with the class-over notice.
    const back = this.returnTo?.isConnected ? this.returnTo : this.host.querySelector<HTMLElement>(this.fallback);
    this.returnTo = null;
    back?.focus();
  }
}
