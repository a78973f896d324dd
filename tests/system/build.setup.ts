import { buildAll } from '../../scripts/build.ts';

/** System tests run the built page and host: build whatever is stale first. */
export default async function setup(): Promise<void> {
  await buildAll();
}
