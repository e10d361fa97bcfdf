/** Takes one subscription back. */
export type Unsubscribe = () => void;

/** The undo functions of an owner's subscriptions, gathered as they are made and run together at its end. */
export class Subscriptions {
  private readonly undos: Unsubscribe[] = [];

  add(...undos: Unsubscribe[]): void {
    this.undos.push(...undos);
  }

  /** Runs each gathered undo once, the latest first; gathering may go on afterwards. */
  release(): void {
    for (const undo of this.undos.splice(0).reverse()) undo();
  }
}
