// Stops a build whose API host cannot work: `node scripts/check-api-host.mjs [configuration]`
// (npm run build, cap:sync and test:e2e run it first). The host is the one in the
// environment file the configuration builds with; it must be a host name, or
// host:port, with no scheme, path or space, and the page's Content-Security-Policy
// (src/index.html) must let the app connect to it. The host rule alone also holds on
// a bare `ng build`, as a type check (src/environments/api-host.ts).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What is wrong with a configured host; empty when it will work. */
export function hostProblems(host, indexHtml) {
  if (host === '') return []; // the page's own origin, which 'self' allows
  const problems = [];
  if (/\s/.test(host)) problems.push(`apiHost "${host}" contains a space`);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) problems.push(`apiHost "${host}" carries a scheme: write the host only (the app always uses https://)`);
  else if (/[/?#]/.test(host)) problems.push(`apiHost "${host}" carries a path: the API's path is fixed by the app (api/api.json)`);
  if (!problems.length && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i.test(host)) {
    problems.push(`apiHost "${host}" is not a host name or host:port`);
  }
  if (problems.length) return problems;
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml)?.[1];
  const connect = policy
    ?.split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === 'connect-src');
  const origin = `https://${host.toLowerCase()}`;
  const sources = (connect ?? []).slice(1).map((s) => s.toLowerCase().replace(/\/$/, ''));
  if (!sources.includes(origin)) {
    problems.push(`src/index.html: the Content-Security-Policy's connect-src does not allow ${origin}; add it there`);
  }
  return problems;
}

/** The environment file a configuration of angular.json builds with, and its apiHost. */
export function configuredHost(configuration = 'production') {
  const angular = JSON.parse(readFileSync(path.join(ROOT, 'angular.json'), 'utf8'));
  const build = angular.projects.brisel.architect.build;
  const replacements = build.configurations?.[configuration]?.fileReplacements ?? [];
  const file = replacements.find((r) => r.replace.endsWith('environments/environment.ts'))?.with ?? 'src/environments/environment.ts';
  const source = readFileSync(path.join(ROOT, file), 'utf8');
  const host = /apiHost:\s*(['"`])(.*?)\1/.exec(source)?.[2];
  if (host === undefined) throw new Error(`${file}: no apiHost found`);
  return { file, host };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const configuration = process.argv[2] ?? 'production';
  const { file, host } = configuredHost(configuration);
  const problems = hostProblems(host, readFileSync(path.join(ROOT, 'src/index.html'), 'utf8'));
  if (problems.length) {
    console.error(`The ${configuration} build cannot reach its API (${file}):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    process.exit(1);
  }
}
