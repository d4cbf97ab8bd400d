#!/usr/bin/env node
// npm run bench [-- --rev=HEAD] [--skip-build] [--only=transfer,cold,card,memory,lighthouse]
//               [--cold-runs=9] [--card-runs=12] [--network-runs=3] [--lighthouse-runs=3]   (--help for all)
//
// Builds Brisel, the baseline and the reference server, then measures both apps
// in one run on loopback and prints one table (also bench/results.json).
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, chromiumPath } from '../e2e/support/browser.mjs';
import { build, resolveRev } from './lib/build.mjs';
import * as card from './lib/card.mjs';
import * as cold from './lib/cold.mjs';
import * as lighthouse from './lib/lighthouse.mjs';
import * as memory from './lib/memory.mjs';
import * as network from './lib/network.mjs';
import { MEASUREMENTS, USAGE, UsageError, parseOptions } from './lib/options.mjs';
import { report } from './lib/report.mjs';
import { startServers } from './lib/servers.mjs';
import { BENCH, CPU_SLOWDOWN, LATENCY_MS, ROOT } from './lib/settings.mjs';
import * as transfer from './lib/transfer.mjs';
import { run, summary } from './lib/util.mjs';

/**
 * Looked up by the names in `MEASUREMENTS`, so each name there needs an entry here whose module
 * exports `measure`.
 */
const MODULES = { transfer, cold, card, network, memory, lighthouse };

/** Everything that can be told wrong from the arguments alone, before any build. */
async function setUp(argv) {
  const options = parseOptions(argv);
  // Help returns without `source` and `apps`, so the caller has to check `options.help` before
  // using either.
  if (options.help) return { options };
  const source = options.rev ? `${options.rev} (${await resolveRev(options.rev)})` : 'working tree';
  // The app is built into bench/dist so a test run rebuilding dist/e2e meanwhile cannot change what is measured.
  const apps = {
    brisel: { out: path.resolve(options.briselOut ?? path.join(BENCH, 'dist', 'brisel')) },
    baseline: { out: path.join(BENCH, 'baseline', 'dist') },
  };
  // The build's `browser` folder is what gets served; `out` is its parent.
  for (const app of Object.values(apps)) app.root = path.join(app.out, 'browser');
  // Only a build named on the command line is checked here. A missing one ends as a usage error
  // before anything is built or started.
  if (options.briselOut && !existsSync(path.join(apps.brisel.root, 'index.html'))) {
    throw new UsageError(
      `--brisel-out=${options.briselOut} holds no build (no browser/index.html)`,
    );
  }
  return { options, source, apps };
}

async function main(argv) {
  const { options, source, apps } = await setUp(argv);
  if (options.help) return void console.log(USAGE);
  if (!options.skipBuild) await build(options, apps);

  // Filled under each measurement's name, the same keys `report` looks for.
  const results = {};
  // The machine's load across the measuring, sampled each second: other work on it makes the times noisy.
  const load = [];
  const sampler = setInterval(() => load.push(os.loadavg()[0]), 1000);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  // Does nothing until the servers are up, so the cleanup below can call it even when starting
  // them fails; `startServers` closes what it had opened by then.
  let closeServers = async () => {};
  try {
    closeServers = await startServers(apps);
    // One at a time, so measurements do not compete for the processor, and in the order of
    // `MEASUREMENTS`, whatever order the options name them in.
    for (const name of MEASUREMENTS) {
      if (options.only.has(name))
        results[name] = await MODULES[name].measure({ browser, apps, options });
    }
  } finally {
    // Runs after a failed measurement too. The browser closes before the servers, so no page is
    // still using them when they stop.
    clearInterval(sampler);
    await browser.close();
    await closeServers();
  }

  const cpus = os.cpus().length;
  // The 0 covers a run too short for any sample, where the maximum of nothing would be -Infinity.
  const busiest = Math.max(0, ...load);
  const { text, notes, goals } = report(results);
  // On 8 cores a peak load of 4.1 adds the note and 4.0 does not. It is a warning only and changes
  // no verdict.
  if (busiest > cpus / 2) {
    notes.push(
      `Note: the machine was busy while measuring (load average up to ${busiest.toFixed(1)} on ${cpus} cores); times are noisy, compare the ratios.`,
    );
  }
  // With no load samples the median is NaN, which JSON writes as null.
  const record = {
    date: new Date().toISOString(),
    command: `npm run bench${argv.length ? ` -- ${argv.join(' ')}` : ''}`,
    source,
    machine: {
      cpus,
      loadAverage: { median: summary(load).median, max: busiest },
      cpuModel: os.cpus()[0]?.model,
      node: process.version,
      chromium: (await run(chromiumPath(), ['--version'], ROOT)).match(/Chromium[^\n]*/)?.[0],
    },
    settings: {
      latencyMs: LATENCY_MS,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: PHONE.viewport,
      deviceScaleFactor: PHONE.deviceScaleFactor,
    },
    goals,
    table: text,
    results,
  };
  // A path given in the options is resolved against the current directory, and an existing file
  // there is overwritten.
  const out = path.resolve(options.out ?? path.join(BENCH, 'results.json'));
  writeFileSync(out, `${JSON.stringify(record, null, 2)}\n`);
  console.log(text);
  for (const note of notes) console.log(note);
  // Counts uncertain goals whether they hold or not, so it is not a share of the holding ones.
  const uncertain = goals.filter((g) => !g.firm).length;
  console.log(
    `\n${goals.filter((g) => g.holds).length} of ${goals.length} goals hold${uncertain ? ` (${uncertain} uncertain, see above)` : ''}. Details: ${path.relative(process.cwd(), out)}`,
  );
}

// Exit code 2 means wrong arguments and 1 any other error. Goals that do not hold leave the code
// at 0, so a caller has to read them from the table or the record.
main(process.argv.slice(2)).catch((error) => {
  if (error instanceof UsageError) {
    console.error(`bench: ${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
