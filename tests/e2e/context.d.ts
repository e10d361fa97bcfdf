import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Port on 127.0.0.1 that the test build talks to; each file starts its servers there. */
    serverPort: number;
    /** The test build of the classroom. */
    distDir: string;
  }
}
