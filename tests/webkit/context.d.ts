import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** What the WebKit run starts its browsers with; null where a tool is missing and the run is skipped. */
    webkit: { driver: string; browser: string; display: string; home: string } | null;
  }
}
