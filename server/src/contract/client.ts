/*
 * Makes the checker's HTTP requests and turns network failures into ordinary replies, so callers
 * test `status` for 0 instead of catching errors.
 */
import http from 'node:http';
import https from 'node:https';

export interface Reply {
  status: number; // 0: no answer
  headers: http.IncomingHttpHeaders;
  text: string;
  error?: string;
  /** Node's code for the failure, e.g. DEPTH_ZERO_SELF_SIGNED_CERT. */
  code?: string;
}

/** One request on its own connection; a failure to get an answer is a reply with status 0. */
export function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
): Promise<Reply> {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const req = lib.request(
      target,
      { method, headers, agent: false, timeout: timeoutMs },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        // A connection lost after the headers arrived fails here, on the response; without this
        // handler the promise could stay pending.
        res.on('error', (err) => resolve(failed(err)));
      },
    );
    // Node only reports the idle socket and leaves the request open; destroying it with an error
    // is what settles the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', (err) => resolve(failed(err)));
    req.end(body);
  });
}

function failed(err: NodeJS.ErrnoException): Reply {
  return { status: 0, headers: {}, text: '', error: err.message, code: err.code };
}

/**
 * Empty text and malformed JSON both give undefined, while the text `null` gives null, so
 * undefined means there was no JSON.
 */
export function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}
