// What the admin commands print: JSON fields as ISO times, tables aligned in columns.

export const iso = (date: Date | null) => (date === null ? null : date.toISOString());

/** A value in a table cell; "-" where there is none. */
export const dash = (value: string | number | null) => (value === null ? '-' : String(value));

/** Rows under a header, each column as wide as its widest cell. */
export function table(header: string[], rows: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max([...title].length, ...rows.map((row) => [...row[column]!].length)),
  );
  return [header, ...rows]
    .map((row) =>
      row
        .map((cell, column) => cell + ' '.repeat(widths[column]! - [...cell].length))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
