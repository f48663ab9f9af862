/**
 * Reduces a list of delays to its median, tail and maximum.
 */
export interface Latency {
  p50: number;
  p99: number;
  max: number;
  samples: number;
}

/** Nearest-rank percentiles of delays in milliseconds. */
export function latencyOf(delays: readonly number[]): Latency {
  const sorted = Float64Array.from(delays).sort();
  // With 10 samples, p50 reads index 4 and p99 index 9.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]!, samples: sorted.length };
}
