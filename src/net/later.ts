/** Runs a task in a later turn of the event loop. */
export type LaterTurn = (task: () => void) => void;

interface TaskScheduler {
  postTask(task: () => void, options: { priority: string }): Promise<void>;
  yield?(): Promise<void>;
}

/**
 * A later turn that waits for no timer clamp and no frame. Start-up hops through a few such turns,
 * and each timer turn would let the browser paint first. Where it can, the turn is the continuation
 * of a user-blocking task, which Chromium runs before other work of that priority, the page's
 * loading among it; else a user-blocking task; else a posted message.
 */
export function browserLaterTurn(): LaterTurn {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.yield) {
    const yieldTurn = scheduler.yield.bind(scheduler);
    return (task) => void scheduler.postTask(() => void yieldTurn().then(task), { priority: 'user-blocking' });
  }
  if (scheduler) return (task) => void scheduler.postTask(task, { priority: 'user-blocking' });
  const channel = new MessageChannel();
  const queue: Array<() => void> = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (task) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
}
