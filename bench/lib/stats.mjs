// Order statistics for the benchmark tables (nearest-rank, so a p95 is a real sample).

function sorted(values) {
  return values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
}

/** The q-quantile (0…1) by nearest rank; NaN for no samples. */
export function quantile(values, q) {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  const rank = Math.min(s.length, Math.max(1, Math.ceil(q * s.length)));
  return s[rank - 1];
}

export const median = (values) => {
  const s = sorted(values);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export const p95 = (values) => quantile(values, 0.95);
