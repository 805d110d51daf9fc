// The week's promises as a table for a terminal.
import type { PromiseLine } from './promises.js';

export function printTable(lines: PromiseLine[]): string {
  // With no lines, Math.max gives -Infinity, padEnd adds nothing, and only the heading is printed.
  const width = Math.max(...lines.map((l) => l.name.length));
  // Notes hang under their row, indented past the name column.
  const rows = lines.map(
    (l) =>
      `${l.name.padEnd(width)}  ${String(l.checked).padStart(6)}  ${String(l.broken).padStart(6)}` +
      l.notes.map((n) => `\n${' '.repeat(width + 2)}- ${n}`).join(''),
  );
  return [`${'promise'.padEnd(width)}  checked  broken`, ...rows].join('\n');
}
