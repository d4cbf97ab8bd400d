import type { Options } from './options';

/**
 * This order is the column order of the printed table.
 */
export const COLUMNS = ['status', 'content type', 'record', 'bearer required', 'CORS'] as const;
export type Column = (typeof COLUMNS)[number];

/**
 * '-' is the starting value of a cell nothing was recorded for; 'skip' marks a check deliberately
 * left out.
 */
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
  /** What holds but is worth knowing, e.g. an origin that needs no CORS. */
  notes: string[];
  /** What to try for a problem, e.g. how to trust a certificate. */
  hints: string[];
  ok: boolean;
}

/** Collects the cells of the table, and the problems and warnings they make. */
export class Recorder {
  readonly rows: Map<string, Map<Column, Cell>>;
  readonly problems: string[] = [];
  readonly warnings: string[] = [];
  readonly notes: string[] = [];
  readonly hints: string[] = [];
  https: Cell = { outcome: '-' };

  /** `secrets`: texts that never reach the report in what the server echoes. */
  constructor(
    endpoints: readonly string[],
    private readonly secrets: string[],
  ) {
    this.rows = new Map(
      endpoints.map((e) => [e, new Map<Column, Cell>(COLUMNS.map((c) => [c, { outcome: '-' }]))]),
    );
  }

  /**
   * Masks the text in notes set from now on; cells already recorded stay as they are.
   */
  hide(secret: string): void {
    this.secrets.push(secret);
  }

  /** Text the server sent, ready for the report: a secret it echoes is masked. */
  echo(text: string): string {
    return redact(text, this.secrets);
  }

  set(endpoint: string, column: Column, outcome: Outcome, note?: string): void {
    this.rows.get(endpoint)!.set(column, { outcome, note });
    this.tally(`${endpoint} ${column}`, outcome, note ?? outcome);
  }

  /** A cell that holds with reservations, one warning line each. */
  warn(endpoint: string, column: Column, notes: string[]): void {
    this.rows.get(endpoint)!.set(column, { outcome: 'warn', note: notes.join('; ') });
    for (const note of notes) this.tally(`${endpoint} ${column}`, 'warn', note);
  }

  note(line: string): void {
    if (!this.notes.includes(line)) this.notes.push(line);
  }

  hint(line: string): void {
    if (!this.hints.includes(line)) this.hints.push(line);
  }

  /** A cell that says nothing about the server: no problem, no warning. */
  skip(endpoint: string, column: Column, note?: string): void {
    this.rows.get(endpoint)!.set(column, { outcome: 'skip', note });
  }

  setHttps(cell: Cell): void {
    this.https = cell;
    this.tally('HTTPS', cell.outcome, cell.note ?? cell.outcome);
  }

  problem(line: string): void {
    this.problems.push(line);
  }

  report(): Report {
    const { rows, https, problems, warnings, notes, hints } = this;
    return { rows, https, problems, warnings, notes, hints, ok: problems.length === 0 };
  }

  private tally(what: string, outcome: Outcome, text: string): void {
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
  if (report.hints.length) lines.push('', 'To try:', ...report.hints.map((h) => `  - ${h}`));
  if (report.warnings.length)
    lines.push('', 'Warnings:', ...report.warnings.map((w) => `  - ${w}`));
  if (report.notes.length) lines.push('', 'Notes:', ...report.notes.map((n) => `  - ${n}`));
  lines.push(
    '',
    report.ok
      ? 'Result: everything the app relies on holds.'
      : `Result: ${report.problems.length} ${report.problems.length === 1 ? 'check does' : 'checks do'} not hold; the app cannot rely on this server.`,
  );
  return lines.join('\n');
}

const WORD = /[\p{L}\p{N}]/u;

/**
 * Masks each secret where it stands on its own, not inside a longer word: a short
 * password masked inside ordinary words ("con***rac***") would show what it is.
 */
export function redact(text: string, secrets: string[]): string {
  let out = text;
  // Longest first, so that a secret inside another is not masked half.
  for (const secret of [...secrets].filter(Boolean).sort((a, b) => b.length - a.length)) {
    let masked = '';
    let from = 0;
    for (let at = out.indexOf(secret); at !== -1; at = out.indexOf(secret, at + 1)) {
      if (at < from) continue;
      const end = at + secret.length;
      const joinsBefore = at > 0 && WORD.test(out[at - 1]!) && WORD.test(secret[0]!);
      const joinsAfter = end < out.length && WORD.test(out[end]!) && WORD.test(secret.at(-1)!);
      if (joinsBefore || joinsAfter) continue;
      masked += out.slice(from, at) + '***';
      from = end;
    }
    out = masked + out.slice(from);
  }
  return out;
}
