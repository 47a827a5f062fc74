// Helpers the benches share.

/** The fastest of `rounds` runs of `run`, in milliseconds, with the count the last run returned. */
export async function best(rounds: number, run: () => Promise<number> | number): Promise<{ ms: number; count: number }> {
  let ms = Infinity;
  let count = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    count = await run();
    ms = Math.min(ms, performance.now() - start);
  }
  return { ms, count };
}
