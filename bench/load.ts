// The load generator, run as a process of its own so that it never shares the measured server's CPU:
//   node --import tsx bench/load.ts <spec.json>
// It sends the load's requests in turn on every connection and checks each answer against the one
// expected for it (status and body, with the parts that `mask` matches left out of the comparison).
// It prints one JSON line: the rates, the latencies, and how many answers were not the expected ones.
import fs from 'node:fs';
import autocannon from 'autocannon';

export interface LoadSpec {
  url: string;
  connections: number;
  seconds: number;
  requests: {
    path: string;
    body: string;
    headers: Record<string, string>;
    expect: string;
    /**
     * For an answer that travels compressed: its encoding and its length in bytes, checked in place of
     * the body (whose decoded bytes the caller checked once before the load).
     */
    encoded?: { encoding: string; bytes: number };
  }[];
  /** A regular expression for the parts of an answer that differ from one answer to the next. */
  mask?: string;
  /** A mark that, in every request's body and headers, becomes a number no other request of the run gets. */
  unique?: string;
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Answers whose status or body was not the expected one. */
  mismatches: number;
  sample?: string;
  answers: number;
}

const spec = JSON.parse(fs.readFileSync(process.argv[2] as string, 'utf8')) as LoadSpec;
const mask = spec.mask ? new RegExp(spec.mask, 'g') : undefined;
const masked = (text: string) => (mask ? text.replace(mask, '*') : text);
let mismatches = 0;
let answers = 0;
let sample: string | undefined;
let sent = 0;
const numbered = (text: string, n: number) => (spec.unique ? text.replaceAll(spec.unique, String(n)) : text);

/** autocannon hands the headers over as the flat list of names and values. */
function headerMap(headers: unknown): Record<string, string> {
  if (!Array.isArray(headers)) return (headers ?? {}) as Record<string, string>;
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < headers.length; i += 2) out[headers[i]!.toLowerCase()] = headers[i + 1]!;
  return out;
}

const result = await autocannon({
  url: spec.url,
  connections: spec.connections,
  duration: spec.seconds,
  requests: spec.requests.map((r) => ({
    method: 'POST' as const,
    path: r.path,
    body: r.body,
    headers: r.headers,
    ...(spec.unique
      ? {
          setupRequest: (req: autocannon.Request) => {
            const n = sent++;
            return {
              ...req,
              body: numbered(r.body, n),
              headers: Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, numbered(v, n)])),
            };
          },
        }
      : {}),
    onResponse: (status: number, body: string, _context: object, headers: unknown) => {
      answers++;
      if (r.encoded) {
        const h = headerMap(headers);
        if (
          status === 200 &&
          h['content-encoding'] === r.encoded.encoding &&
          Number(h['content-length']) === r.encoded.bytes
        )
          return;
      } else if (status === 200 && masked(body) === r.expect) return;
      mismatches++;
      sample ??= `${status} ${body.slice(0, 300)}`;
    },
  })),
});

const figures: LoadFigures = {
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors,
  timeouts: result.timeouts,
  non2xx: result.non2xx,
  mismatches,
  answers,
  ...(sample === undefined ? {} : { sample }),
};
console.log(JSON.stringify(figures));
