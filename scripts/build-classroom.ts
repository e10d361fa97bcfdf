import { build } from 'vite';

export interface ClassroomBuild {
  /** HTTP origin of every server the classroom talks to, e.g. http://127.0.0.1:4300. */
  origin: string;
  outDir: string;
}

/** Builds the classroom against servers at one local origin (the simulator's, or a test's). */
export async function buildClassroom({ origin, outDir }: ClassroomBuild): Promise<void> {
  const url = new URL(origin);
  process.env.VITE_SERVER_HOST = url.host;
  process.env.VITE_HTTP_ORIGIN = url.origin;
  process.env.VITE_PUSH_URL = `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/Quorvel_PushServer/class`;
  // A test runner sets NODE_ENV=test, with which Vite would resolve Lit's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
