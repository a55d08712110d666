/** The p-th percentile (0..100) by nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  // With p at 0 the rank is 0, raised to 1.
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/**
 * An even count gives the lower middle value, no average: [10, 20] yields 10.
 */
export const median = (values: readonly number[]) => percentile(values, 50);
