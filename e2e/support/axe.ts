import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Result } from 'axe-core';
import { expect } from '../fixtures';

/** A WCAG criterion the app departs from on purpose, and what it offers instead. */
export interface Departure {
  criterion: string;
  what: string;
  reason: string;
  equivalent: string;
  /** The axe rules that report it; none where axe cannot see it. */
  rules: readonly string[];
}

/**
 * Every departure the app's own requirements impose, and nothing else: any axe
 * finding outside these rules fails the check, whatever its impact.
 */
export const DEPARTURES: readonly Departure[] = [
  {
    criterion: '1.3.4 Orientation',
    what: 'portrait only: the shell locks the orientation and the web manifest asks for portrait',
    reason: 'the app runs in portrait orientation only, locked at start-up and on the login screen',
    equivalent:
      'every screen fits every portrait size from a 320x568 phone to a 1024x1366 tablet, at 200 % text',
    rules: [],
  },
  {
    criterion: '1.4.4 Resize Text',
    what: 'pinch zoom off: maximum-scale=1.0, user-scalable=no',
    reason: 'zoom by the user is off, at a fixed scale of 1.0',
    equivalent:
      "the phone's own text size up to 200 % on every screen, and the card's code on a sheet of its own",
    rules: ['meta-viewport'],
  },
  {
    criterion: '2.4.5 Multiple Ways',
    what: 'the schedule opens by its address only',
    reason: 'the menu offers no control for the schedule, so it is opened through its route',
    equivalent: 'none: the card has the menu, the schedule only its address (/horario)',
    rules: [],
  },
  {
    criterion: '1.1.1 Non-text Content',
    what: 'the background pictures are named "background login" and "background carnet"',
    reason: 'these alternative texts are fixed for the pictures, which only decorate',
    equivalent: "none needed: the pictures carry nothing the screen's text does not say",
    rules: [],
  },
];

/** Rules axe leaves off by default that bear on what the app claims. */
const EXPERIMENTAL = [
  'css-orientation-lock',
  'label-content-name-mismatch',
  'p-as-heading',
  'focus-order-semantics',
];

const DECLARED = new Set(DEPARTURES.flatMap((d) => d.rules));

export interface AxeScore {
  /** Findings of any impact outside the declared departures: each one a fault. */
  faults: string[];
  /** The rules of declared departures that axe reported here. */
  declared: string[];
  /** What axe could not decide (text over pictures, mostly), for the report. */
  incomplete: string[];
}

function describe(v: Result): string {
  const where = v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`);
  return `${v.id} (${v.impact}): ${v.help}\n  ${where.join('\n  ')}`;
}

/** axe-core over the page as it stands, or over `include` only. */
export async function axeScore(page: Page, include?: string): Promise<AxeScore> {
  let builder = new AxeBuilder({ page }).options({
    rules: Object.fromEntries(EXPERIMENTAL.map((id) => [id, { enabled: true }])),
  });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  return {
    faults: results.violations.filter((v) => !DECLARED.has(v.id)).map(describe),
    declared: results.violations.filter((v) => DECLARED.has(v.id)).map((v) => v.id),
    incomplete: results.incomplete.map((v) => v.id),
  };
}

/** Fails on any axe finding of any impact that is not a declared departure. */
export async function expectNoAxeFaults(
  page: Page,
  where: string,
  include?: string,
): Promise<AxeScore> {
  const score = await axeScore(page, include);
  expect(score.faults, `axe on ${where}`).toEqual([]);
  return score;
}
