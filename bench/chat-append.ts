// The cost of one more message as the list grows, for bench:chat. Frames go through the page's
// real class connection handler, parsing included. A frame's cost is the main thread's work for
// it: the handler, then the animation frame's work up to a layout, which each sample forces so
// that the work the browser defers is counted too; the wait for the frame is not.
import type { Page } from 'playwright-core';

export interface AppendBench {
  count(): number;
  fill(n: number): Promise<void>;
  /** Each frame's milliseconds, in order. */
  frames(size: number, samples: number, readingAbove: boolean): Promise<number[]>;
}

export async function installAppendBench(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Root = HTMLElement & {
      clazzConnection: { ws: { onmessage(ev: { data: string }): void } };
      chatList: { length: number };
    };
    const root = document.querySelector('app-root') as Root;
    const list = document.getElementById('message-list')!;
    let next = 0;
    const frame = (n: number) =>
      JSON.stringify({
        statusCode: 1,
        infoResult: {
          command: 'simpleClassDanmu',
          data: Array.from({ length: n }, () => {
            const i = next++;
            return {
              fromUser: { colUid: 100 + (i % 40), userName: `学生${i % 40}`, avatar: './images/avatar-default.png' },
              content: i % 5 === 0 ? `第${i}条：${'一段较长的消息，换行显示。'.repeat(4)}` : `消息 ${i}`,
            };
          }),
        },
      });
    /**
     * Handles one frame; milliseconds of work. The first animation frame callback is asked for
     * before the handler runs, so it runs before the list's own, and the last after it.
     */
    const handle = (text: string) =>
      new Promise<number>((resolve) => {
        let frameStart = 0;
        requestAnimationFrame(() => (frameStart = performance.now()));
        const start = performance.now();
        root.clazzConnection.ws.onmessage({ data: text });
        queueMicrotask(() => {
          const inHandler = performance.now() - start;
          requestAnimationFrame(() => {
            void list.scrollHeight;
            resolve(inHandler + performance.now() - frameStart);
          });
        });
      });
    Object.assign(window, {
      appendBench: {
        count: () => root.chatList.length,
        /** Grows the list in frames of 1,000 with the reader at the end. */
        fill: async (target: number) => {
          while (root.chatList.length < target) {
            list.scrollTop = list.scrollHeight;
            await handle(frame(Math.min(1000, target - root.chatList.length)));
          }
        },
        /** Frames of `size` messages, the reader at the end or 400 px above it before each. */
        frames: async (size: number, samples: number, readingAbove: boolean) => {
          const times: number[] = [];
          for (let i = 0; i < samples; i++) {
            if (readingAbove) list.scrollTop = list.scrollHeight - list.clientHeight - 400;
            else list.scrollTop = list.scrollHeight;
            times.push(await handle(frame(size)));
          }
          return times;
        },
      },
    });
  });
}

/** Runs `fn` on the page's append bench. */
export function onAppendBench<T>(page: Page, fn: (b: AppendBench, arg: number) => Promise<T> | T, arg = 0): Promise<T> {
  return page.evaluate(
    ([source, a]) => (0, eval)(`(${source})`)((window as unknown as { appendBench: AppendBench }).appendBench, a),
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}
