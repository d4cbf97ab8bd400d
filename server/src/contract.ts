// Checks a live server against openapi.yaml the way the app would use it:
//   node server/dist/contract.js --base https://host --user NAME --password-env VAR [--allow-http]
// Signs in, asks for that person's card, photo and schedule, and prints what holds.
// Exit status: 0 when everything the app relies on holds (or for --help), 1 when not, 2 on bad arguments.
import { check } from './contract/check';
import { readOptions, Usage, USAGE } from './contract/options';
import { render } from './contract/report';

export { check } from './contract/check';
export type { Options } from './contract/options';
export { render } from './contract/report';
export type { Report } from './contract/report';

async function main(): Promise<number> {
  let o;
  try {
    o = readOptions(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof Usage)) throw err;
    if (err.asked) {
      console.log(USAGE);
      return 0;
    }
    if (err.message) console.error(`contract: ${err.message}`);
    console.error(USAGE);
    return 2;
  }
  const report = await check(o);
  console.log(render(o, report));
  return report.ok ? 0 : 1;
}

if (require.main === module) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error('contract: unexpected failure:', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
