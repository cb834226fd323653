/** Small timing helpers for the benchmarks: medians of repeated samples, measured in one run. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Median time of one call of `body` in nanoseconds, over `samples` batches of `batch` calls. */
export function nanosPerCall(body: () => void, batch = 10_000, samples = 31): number {
  for (let i = 0; i < batch; i++) body(); // warm up the JIT and the FFI caches
  const perCall: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) body();
    perCall.push(Number(process.hrtime.bigint() - start) / batch);
  }
  return median(perCall);
}
