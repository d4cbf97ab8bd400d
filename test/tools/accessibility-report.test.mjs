// The accessibility conformance report (docs/accessibility.md) must stay true to the
// repository: one row for every WCAG 2.2 A and AA criterion, the departures as the
// e2e axe runner declares them, and every test it cites still there.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';

const root = new URL('../../', import.meta.url);
const REPORT = readFileSync(new URL('docs/accessibility.md', root), 'utf8');
const AXE = readFileSync(new URL('e2e/support/axe.ts', root), 'utf8');

// WCAG 2.2's A and AA success criteria (4.1.1 Parsing is obsolete there).
const A =
  '1.1.1 1.2.1 1.2.2 1.2.3 1.3.1 1.3.2 1.3.3 1.4.1 1.4.2 2.1.1 2.1.2 2.1.4 2.2.1 2.2.2 2.3.1 ' +
  '2.4.1 2.4.2 2.4.3 2.4.4 2.5.1 2.5.2 2.5.3 2.5.4 3.1.1 3.2.1 3.2.2 3.2.6 3.3.1 3.3.2 3.3.7 4.1.2';
const AA =
  '1.2.4 1.2.5 1.3.4 1.3.5 1.4.3 1.4.4 1.4.5 1.4.10 1.4.11 1.4.12 1.4.13 2.4.5 2.4.6 2.4.7 ' +
  '2.4.11 2.5.7 2.5.8 3.1.2 3.2.3 3.2.4 3.3.3 3.3.4 3.3.8 4.1.3';
const LEVELS = new Map([
  ...A.split(' ').map((id) => [id, 'A']),
  ...AA.split(' ').map((id) => [id, 'AA']),
]);
const VERDICTS = ['Supports', 'Partially supports', 'Does not support', 'Not applicable'];

/** The rows of the markdown table under `heading`, as arrays of trimmed cells. */
function table(heading) {
  const start = REPORT.indexOf(`\n## ${heading}\n`);
  assert.notEqual(start, -1, `section "${heading}"`);
  const lines = REPORT.slice(start).split('\n').slice(2);
  const rows = [];
  for (const line of lines.slice(lines.findIndex((l) => l.startsWith('|')) + 2)) {
    if (!line.startsWith('|')) break;
    rows.push(line.slice(1, -1).split('|').map((c) => c.trim()));
  }
  return rows;
}

const criteria = table('Criteria');
const departures = table('Departures the app\'s requirements impose');

test('every A and AA criterion has one row, at its level, with a verdict and what shows it', () => {
  const ids = criteria.map(([criterion]) => criterion.split(' ')[0]);
  assert.deepEqual([...ids].sort(), [...LEVELS.keys()].sort());
  for (const [criterion, level, verdict, shownBy] of criteria) {
    assert.equal(level, LEVELS.get(criterion.split(' ')[0]), criterion);
    assert.ok(VERDICTS.includes(verdict), `${criterion}: "${verdict}"`);
    assert.match(shownBy, /`[^`]+`|Inspection/, `${criterion}: shown by a test or an inspection`);
  }
});

test('the departures are the e2e axe runner\'s, and none of them is claimed as met', () => {
  const declared = [...AXE.matchAll(/criterion: '([^']+)'/g)].map((m) => m[1]);
  assert.deepEqual(departures.map(([c]) => c).sort(), [...declared].sort());
  for (const criterion of declared) {
    const row = criteria.find(([c]) => c === criterion);
    assert.ok(row, criterion);
    assert.notEqual(row[2], 'Supports', criterion);
  }
});

test('every test file and case the report cites exists', () => {
  const missing = [];
  for (const [criterion, , , shownBy] of criteria) {
    // `file` › *case*; *case*; … : a case without a file of its own is in the last file named.
    let file;
    for (const m of shownBy.matchAll(/`([^`]+\.(?:spec\.ts|test\.mjs|svg|html))`|\*([^*]+)\*/g)) {
      if (m[1]) {
        file = m[1];
        if (!existsSync(new URL(file, root))) missing.push(`${criterion}: ${file}`);
      } else if (file?.endsWith('.ts') || file?.endsWith('.mjs')) {
        if (!readFileSync(new URL(file, root), 'utf8').includes(m[2]))
          missing.push(`${criterion}: "${m[2]}" in ${file}`);
      }
    }
  }
  assert.deepEqual(missing, []);
});
