import type { Options } from './options';

export const COLUMNS = ['status', 'content type', 'record', 'bearer required', 'CORS'] as const;
export type Column = (typeof COLUMNS)[number];

export type Outcome = 'ok' | 'FAIL' | 'warn' | 'skip' | '-';
export interface Cell {
  outcome: Outcome;
  note?: string;
}

export interface Report {
  rows: Map<string, Map<Column, Cell>>;
  https: Cell;
  problems: string[];
  warnings: string[];
  ok: boolean;
}

/** Collects the cells of the table, and the problems and warnings they make. */
export class Recorder {
  readonly rows: Map<string, Map<Column, Cell>>;
  readonly problems: string[] = [];
  readonly warnings: string[] = [];
  https: Cell = { outcome: '-' };

  /** `secrets`: texts that never reach a note (a server may echo what it was sent). */
  constructor(
    endpoints: readonly string[],
    private readonly secrets: string[],
  ) {
    this.rows = new Map(
      endpoints.map((e) => [e, new Map<Column, Cell>(COLUMNS.map((c) => [c, { outcome: '-' }]))]),
    );
  }

  hide(secret: string): void {
    this.secrets.push(secret);
  }

  set(endpoint: string, column: Column, outcome: Outcome, raw?: string): void {
    const note = raw === undefined ? undefined : redact(raw, this.secrets);
    this.rows.get(endpoint)!.set(column, { outcome, note });
    this.note(`${endpoint} ${column}`, outcome, note ?? outcome);
  }

  /** A cell that says nothing about the server: no problem, no warning. */
  skip(endpoint: string, column: Column, note?: string): void {
    this.rows.get(endpoint)!.set(column, { outcome: 'skip', note });
  }

  setHttps(cell: Cell): void {
    this.https = cell;
    this.note('HTTPS', cell.outcome, cell.note ?? cell.outcome);
  }

  problem(line: string): void {
    this.problems.push(line);
  }

  report(): Report {
    const { rows, https, problems, warnings } = this;
    return { rows, https, problems, warnings, ok: problems.length === 0 };
  }

  private note(what: string, outcome: Outcome, text: string): void {
    if (outcome === 'FAIL') this.problems.push(`${what}: ${text}`);
    if (outcome === 'warn') this.warnings.push(`${what}: ${text}`);
  }
}

export function render(o: Options, report: Report): string {
  const table: string[][] = [['endpoint', ...COLUMNS]];
  for (const [e, cells] of report.rows) {
    table.push([
      e,
      ...COLUMNS.map((c) => {
        const cell = cells.get(c)!;
        // Short notes (a status code) fit in the cell; long ones go to the lists below.
        return cell.note && cell.note.length <= 6 && cell.outcome === 'ok'
          ? `${cell.outcome} ${cell.note}`
          : cell.outcome;
      }),
    ]);
  }
  const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
  const lines = [`API contract check: ${o.base}  (user ${o.user})`, ''];
  for (const row of table)
    lines.push(
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
  lines.push(
    `${'HTTPS'.padEnd(widths[0])}  ${report.https.outcome.padEnd(widths[1])}  ${report.https.note ?? ''}`.trimEnd(),
  );
  if (report.problems.length)
    lines.push('', 'Does not hold:', ...report.problems.map((p) => `  - ${p}`));
  if (report.warnings.length)
    lines.push('', 'Warnings:', ...report.warnings.map((w) => `  - ${w}`));
  lines.push(
    '',
    report.ok
      ? 'Result: everything the app relies on holds.'
      : `Result: ${report.problems.length} ${report.problems.length === 1 ? 'check does' : 'checks do'} not hold; the app cannot rely on this server.`,
  );
  return lines.join('\n');
}

/** Replaces every occurrence of a secret. */
export function redact(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out;
}
