// Command-line options, checked in full before anything is built or measured.
import { parseArgs } from 'node:util';

export const MEASUREMENTS = ['transfer', 'cold', 'card', 'network', 'memory', 'lighthouse'];

/**
 * Used when an option is left out. The keys are the option names as SPEC spells them, because
 * runCount looks up its default by the same name it reads the value under.
 */
const RUN_COUNTS = { 'cold-runs': 15, 'card-runs': 12, 'network-runs': 3, 'lighthouse-runs': 3 };

/**
 * Run counts are declared as strings because parseArgs knows only strings and booleans; runCount
 * turns them into numbers. restate also reads the types here to tell a missing value from an
 * unwanted one.
 */
const SPEC = {
  rev: { type: 'string' },
  'skip-build': { type: 'boolean' },
  only: { type: 'string' },
  'cold-runs': { type: 'string' },
  'card-runs': { type: 'string' },
  'network-runs': { type: 'string' },
  'lighthouse-runs': { type: 'string' },
  'brisel-out': { type: 'string' },
  out: { type: 'string' },
  help: { type: 'boolean' },
};

export const USAGE = `Usage: npm run bench -- [options]
  --rev=<commit>         build the app from that commit's sources (default: the working tree)
  --skip-build           measure the builds already in place
  --only=<list>          some of ${MEASUREMENTS.join(',')} (default: all)
  --cold-runs=<n>        cold starts per app (default ${RUN_COUNTS['cold-runs']})
  --card-runs=<n>        card openings (default ${RUN_COUNTS['card-runs']})
  --network-runs=<n>     stalled and reset card requests, each (default ${RUN_COUNTS['network-runs']})
  --lighthouse-runs=<n>  Lighthouse runs per app (default ${RUN_COUNTS['lighthouse-runs']})
  --brisel-out=<dir>     measure a build made elsewhere instead of building one
  --out=<file>           where to write the results (default bench/results.json)
  --help                 show this and stop`;

/**
 * Thrown for bad arguments here and by resolveRev in build.mjs for a --rev that names no commit.
 */
export class UsageError extends Error {}

/** Says what is wrong in this command's terms (Node's wording speaks of positional arguments). */
function restate(error) {
  const first = String(error.message).split('\n')[0];
  const quoted = first.match(/'([^']*)'/)?.[1] ?? '';
  // The bare name, to look up in SPEC: a quoted '--rev <value>' loses its dashes, then everything
  // from the space on, and leaves 'rev'.
  const option = quoted.replace(/^-+/, '').split(/[= ]/)[0];
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option '${quoted.split('=')[0]}'`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument '${quoted}': every option starts with --`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // Node uses this one code both for a value given to a boolean option and for a string option
      // left without one, so the declared type decides the wording.
      return SPEC[option]?.type === 'boolean' ? `--${option} takes no value` : needsValue(option);
    default:
      return first;
  }
}

const needsValue = (name) => `--${name} needs a value, as in --${name}=<value>`;

/**
 * Undefined means the option was not given and passes through; `--rev=` arrives as an empty string
 * and is refused.
 */
function nonEmpty(values, name) {
  const value = values[name];
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new UsageError(needsValue(name));
  return value;
}

function runCount(values, name) {
  const value = values[name];
  if (value === undefined) return RUN_COUNTS[name];
  // Tested as text because Number would also accept forms such as '1e3', '0x10' or an empty
  // string; '0', '-2' and '1.5' fail here too.
  if (!/^[1-9][0-9]*$/.test(value)) {
    throw new UsageError(`--${name} needs a whole number of runs, 1 or more (got '${value}')`);
  }
  return Number(value);
}

function measurements(values) {
  const list = nonEmpty(values, 'only');
  if (list === undefined) return new Set(MEASUREMENTS);
  // Spaces around names are allowed, so 'card, cold' works, but a trailing comma leaves an empty
  // name, which is rejected as unknown.
  const names = list.split(',').map((n) => n.trim());
  const unknown = names.filter((n) => !MEASUREMENTS.includes(n));
  if (unknown.length) {
    throw new UsageError(
      `--only: unknown measurement '${unknown.join("', '")}' (known: ${MEASUREMENTS.join(', ')})`,
    );
  }
  return new Set(names);
}

/**
 * The benchmark's settings from its arguments; a UsageError for anything it
 * would not understand, so a typo never measures something else.
 * @param {string[]} argv the arguments after the script's name
 */
export function parseOptions(argv) {
  let values;
  try {
    ({ values } = parseArgs({ args: argv, options: SPEC, strict: true, allowPositionals: false }));
  } catch (error) {
    // Only parseArgs's own complaints become usage errors; anything else is rethrown unchanged.
    if (typeof error?.code === 'string' && error.code.startsWith('ERR_PARSE_ARGS_'))
      throw new UsageError(restate(error));
    throw error;
  }
  // The checks run in the order written, so with several bad values the first one here is
  // reported.
  return {
    help: values.help === true,
    rev: nonEmpty(values, 'rev'),
    skipBuild: values['skip-build'] === true,
    only: measurements(values),
    coldRuns: runCount(values, 'cold-runs'),
    cardRuns: runCount(values, 'card-runs'),
    networkRuns: runCount(values, 'network-runs'),
    lighthouseRuns: runCount(values, 'lighthouse-runs'),
    briselOut: nonEmpty(values, 'brisel-out'),
    out: nonEmpty(values, 'out'),
  };
}
