/*
 * Checks which API hosts the build accepts. A table of good and bad hosts goes through
 * hostProblems with a small page whose policy names two origins; a later test feeds the same
 * function the committed index page and the host that configuredHost returns for each
 * configuration. The last test leaves that script aside and asks the TypeScript compiler whether
 * the ApiHost type refuses the same kinds of mistake.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';
import { configuredHost, hostProblems } from '../../scripts/check-api-host.mjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const page = (connect) =>
  `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src ${connect}; object-src 'none'">`;
/**
 * The second origin is named only with its port, so the table can tell `api.example.edu:8443`,
 * which passes, from `api.example.edu`, which does not.
 */
const INDEX = page("'self' https://servicios.universidad.example https://api.example.edu:8443");

describe('the API host checked at build', () => {
  // Each row holds the host, one pattern per expected problem in order, and a title. An empty list
  // means the host is accepted.
  const cases = [
    ['', [], 'the page’s own origin'],
    ['servicios.universidad.example', [], 'a host the policy names'],
    ['SERVICIOS.Universidad.example', [], 'in other letter case'],
    ['api.example.edu:8443', [], 'host:port the policy names'],
    ['https://servicios.universidad.example', [/carries a scheme/], 'a scheme'],
    ['http://servicios.universidad.example', [/carries a scheme/], 'a plain scheme'],
    ['servicios.universidad.example/LoginServiceVesk', [/carries a path/], 'a path'],
    ['servicios.universidad.example/', [/carries a path/], 'a trailing slash'],
    ['servicios.universidad .example', [/contains a space/], 'a space'],
    ['servicios.universidad.example ', [/contains a space/], 'a trailing space'],
    ['servicios_universidad.example', [/not a host name/], 'an underscore'],
    ['otro.universidad.example', [/connect-src does not allow https:\/\/otro\.universidad\.example/], 'a host the policy lacks'],
    ['api.example.edu', [/does not allow https:\/\/api\.example\.edu;/], 'a host the policy names only with a port'],
    ['universidad.example', [/does not allow/], 'a suffix of a named host'],
  ];
  for (const [host, expected, what] of cases) {
    it(`${what}: ${JSON.stringify(host)}`, () => {
      const problems = hostProblems(host, INDEX);
      // The count comes first because the loop below would check nothing for an empty list. It
      // also keeps a malformed host to one problem: a scheme is reported without a second
      // complaint about the policy.
      assert.equal(problems.length, expected.length, problems.join('\n'));
      expected.forEach((re, i) => assert.match(problems[i], re));
    });
  }

  it('a page without the policy allows no host', () => {
    assert.match(hostProblems('servicios.universidad.example', '<html></html>').join(), /does not allow/);
  });

  it('every configuration the project builds passes with the committed files', () => {
    const index = readFileSync(path.join(ROOT, 'src/index.html'), 'utf8');
    for (const configuration of ['production', 'e2e', 'development']) {
      const { host } = configuredHost(configuration);
      assert.deepEqual(hostProblems(host, index), [], configuration);
    }
    // The loop alone would pass if every host came back empty, since an empty host has no
    // problems. This pins a real value.
    assert.equal(configuredHost('production').host, 'servicios.universidad.example');
    assert.equal(configuredHost('e2e').file, 'src/environments/environment.e2e.ts');
  });

  it('a bare ng build fails its type check on a scheme, a path or a space', () => {
    const check = (host) => {
      // The path exists only in memory. It lies in the environments folder so that `./api-host`
      // resolves to the project's real type.
      const file = path.join(ROOT, 'src/environments/__host-check.ts');
      // `as const` keeps the host's literal type; widened to `string`, it would give ApiHost no
      // text to examine.
      const source =
        "import type { ApiHost } from './api-host';\n" +
        `const environment = { apiHost: ${JSON.stringify(host)} } as const;\n` +
        'export const host: ApiHost<typeof environment.apiHost> = environment.apiHost;\n';
      const options = { strict: true, noEmit: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022, moduleResolution: ts.ModuleResolutionKind.Bundler };
      const host0 = ts.createCompilerHost(options);
      // Taken before the replacement below, which would otherwise call itself for every other
      // file.
      const read = host0.readFile;
      host0.readFile = (f) => (path.resolve(f) === file ? source : read(f));
      host0.fileExists = ((exists) => (f) => path.resolve(f) === file || exists(f))(host0.fileExists);
      const program = ts.createProgram([file], options, host0);
      // A diagnostic can be a chain of nested messages; flattening gives one string the patterns
      // can search.
      return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
    };
    assert.deepEqual(check('servicios.universidad.example'), []);
    assert.deepEqual(check('api.example.edu:8443'), []);
    assert.deepEqual(check(''), []);
    assert.match(check('https://servicios.universidad.example').join(), /without https:\/\//);
    assert.match(check('servicios.universidad.example/api').join(), /without a path/);
    assert.match(check('servicios universidad').join(), /must not contain a space/);
  });
});
