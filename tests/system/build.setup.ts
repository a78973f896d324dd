import type { TestProject } from 'vitest/node';
import { buildAll } from '../../scripts/build.ts';
import { startSystemBackend } from '../support/systemBackend.ts';

/**
 * System tests run the built page and host: build whatever is stale first, then start one
 * embedded backend for the whole run and build a page of this run against it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildAll();
  const { backend, stop } = await startSystemBackend();
  project.provide('systemBackend', backend);
  return stop;
}
