/** Runs a task in a later turn of the event loop. */
export type LaterTurn = (task: () => void) => void;

/**
 * A later turn that waits for no timer clamp and no frame: a posted message. Start-up hops through
 * a few such turns, and each timer turn would let the browser paint first.
 */
export function browserLaterTurn(): LaterTurn {
  const scheduler = (globalThis as { scheduler?: { postTask(task: () => void, options: { priority: string }): Promise<void> } }).scheduler;
  if (scheduler) return (task) => void scheduler.postTask(task, { priority: 'user-blocking' });
  const channel = new MessageChannel();
  const queue: Array<() => void> = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (task) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
}

