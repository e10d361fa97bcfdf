import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClassroom } from '../../scripts/build-classroom';
import { freePort } from '../../scripts/free-port';

/** Builds the classroom once, pointed at 127.0.0.1 on a free port where each test file starts its servers. */
export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const distDir = mkdtempSync(join(tmpdir(), 'classroom-e2e-'));
  await buildClassroom({ origin: `http://127.0.0.1:${port}`, outDir: distDir });
  project.provide('serverPort', port);
  project.provide('distDir', distDir);
  return () => rmSync(distDir, { recursive: true, force: true });
}
