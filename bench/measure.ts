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
