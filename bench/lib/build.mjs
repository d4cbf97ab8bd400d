// Builds what is measured: Brisel, the baseline and the reference server.
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { UsageError } from './options.mjs';
import { BENCH, ROOT } from './settings.mjs';
import { log, run } from './util.mjs';

const NG = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

/** The commit a --rev names, as its short hash; fails before anything is built if there is none. */
export async function resolveRev(rev) {
  try {
    return (await run('git', ['rev-parse', '--verify', '--short', `${rev}^{commit}`], ROOT)).trim();
  } catch {
    throw new UsageError(`--rev=${rev} names no commit in this repository`);
  }
}

/**
 * Where Brisel is built from: the working tree, or that commit's files,
 * so teammates' unfinished edits stay out of the figures.
 */
async function appSources(rev) {
  if (!rev) return ROOT;
  const dir = path.join(BENCH, 'dist', 'tree');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // The whole commit (a few MB): the app's build reads files outside src/, such as the server's API table.
  await run('sh', ['-c', 'git -C "$0" archive "$1" | tar -x -C "$2"', ROOT, rev, dir], ROOT);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** @param {{ rev?: string, briselOut?: string }} options @param {Record<string, { out: string }>} apps */
export async function build(options, apps) {
  const steps = [
    // As `npm start` does on a fresh clone: the reference server has its own dependencies.
    !existsSync(path.join(ROOT, 'server', 'node_modules')) && [
      'reference server dependencies',
      'npm',
      ['ci', '--prefix', 'server', '--no-audit', '--no-fund'],
      ROOT,
    ],
    !options.briselOut && [
      'Brisel',
      process.execPath,
      // A --rev tree reaches node_modules through a link, kept as written so that every
      // package resolves inside that tree, as in a checkout.
      [
        NG,
        'build',
        '--configuration',
        'e2e',
        '--output-path',
        apps.brisel.out,
        '--stats-json',
        '--preserve-symlinks',
      ],
      await appSources(options.rev),
    ],
    ['baseline', process.execPath, [NG, 'build', '--stats-json'], path.join(BENCH, 'baseline')],
    ['reference server', 'npm', ['run', 'build', '--prefix', 'server'], ROOT],
  ].filter(Boolean);
  for (const [name, command, argv, cwd] of steps) {
    const started = Date.now();
    await run(command, argv, cwd);
    log(`built: ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
}
