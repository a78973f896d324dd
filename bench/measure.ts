/** The fastest of several timed runs, in milliseconds: the least disturbed measure of one step. */
export function best(rounds: number, run: () => unknown): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

/** The same for a step that answers a promise: each run is awaited before the next starts. */
export async function bestAsync(rounds: number, run: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}
