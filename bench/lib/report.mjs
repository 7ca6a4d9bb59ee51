// Turns the measurements into one markdown table (printed and written to bench/results.md).

export const kb = (bytes) => (Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(1)} KB` : '—');
export const mb = (bytes) => (Number.isFinite(bytes) ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : '—');
export const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 1 : 0)} ms` : '—');
export const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '');

/** A budget cell: the rule and PASS or FAIL (or a dash when there is nothing to judge). */
export function budget(rule, ok) {
  if (ok === undefined || ok === null) return `${rule}: —`;
  return `${rule}: ${ok ? 'PASS' : 'FAIL'}`;
}

/** rows: [figure, app, reference, ratio, budget] */
export function table(rows) {
  const head = ['figure', 'app', 'reference', 'app / ref', 'budget'];
  const line = (cells) => `| ${cells.map((c) => String(c ?? '').replaceAll('|', '\\|')).join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

/** The per-file list of figure 1. */
export function fileList(title, files) {
  const rows = files.map((f) => `| ${f.kind} | \`${f.path}\` | ${f.raw} | ${f.gzip} |`);
  return [`**${title}**`, '', '| kind | file | raw bytes | gzip -9 bytes |', '|---|---|---|---|', ...rows].join('\n');
}
