import { spawn } from 'node:child_process';

/** Runs a command, keeping its output to show only if it fails. */
export function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(
            new Error(`${command} ${args.join(' ')} (in ${cwd}) exited with ${code}\n${output}`),
          ),
    );
  });
}

function quantile(sorted, q) {
  if (!sorted.length) return NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/** Median and spread of a sample; the sample itself is kept for the record. */
export function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0],
    max: sorted[sorted.length - 1],
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    runs: values.length,
    samples: values.map((v) => Math.round(v * 10) / 10),
  };
}

/** Writes a progress line to stderr, so stdout carries only the table. */
export const log = (line) => process.stderr.write(`${line}\n`);

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Follows a page's requests so a step can wait until the network has been quiet for a while. */
export function trackRequests(page) {
  const inflight = new Set();
  const fetched = [];
  let last = Date.now();
  page.on('request', (r) => {
    inflight.add(r);
    fetched.push({ url: r.url(), type: r.resourceType(), at: Date.now() });
    last = Date.now();
  });
  const end = (r) => {
    inflight.delete(r);
    last = Date.now();
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return {
    fetched,
    async quiet(quietMs = 500, maxMs = 10_000) {
      const until = Date.now() + maxMs;
      while (Date.now() < until) {
        if (inflight.size === 0 && Date.now() - last >= quietMs) return;
        await sleep(50);
      }
      throw new Error(
        `the network was not quiet within ${maxMs} ms: ${[...inflight].map((r) => r.url()).join(', ')}`,
      );
    },
  };
}
