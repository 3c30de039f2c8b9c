// Reads against a floor: one server process with the bench-only hello-world route, and autocannon
// on 127.0.0.1 against each route in turn, so every figure comes from the same instance.
import autocannon from 'autocannon';

export interface RouteLoad {
  name: string;
  /** Builds the next request's path (and query). */
  path: () => string;
  /** Checks one answer body; a false is counted as an error. */
  accept?: (body: string) => boolean;
}

export interface RouteResult {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
}

/**
 * A success envelope: the server writes `code` first, so its opening tells success from a
 * refusal. Parsing every answer in the load generator's one thread cost more than a kept answer
 * costs the server, and the figures measured the generator.
 */
export const envelopeOk = (body: string): boolean => body.startsWith('{"code":"0",');

/** One route: `connections` connections for `seconds` seconds. */
export async function loadRoute(
  base: string,
  route: RouteLoad,
  seconds: number,
  connections: number,
): Promise<RouteResult> {
  if (new URL(base).hostname !== '127.0.0.1') throw new Error('load runs against 127.0.0.1 only');
  let failures = 0;
  const samples = new Set<string>();
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        setupRequest: (request: Record<string, unknown>) => ({
          ...request,
          method: 'GET',
          path: route.path(),
        }),
        onResponse: (status: number, body: string) => {
          if (status === 200 && route.accept && !route.accept(body)) {
            failures++;
            if (samples.size < 3) samples.add(body.slice(0, 200));
          }
        },
      },
    ],
  });
  if (result.errors || result.timeouts || result.non2xx || failures)
    console.log(
      `  ${route.name}: ${result.errors} transport errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx, ${failures} failure envelopes ${[...samples].join(' ')}`,
    );
  return {
    name: route.name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx + failures,
  };
}

/** A short untimed run of each route first, so that every measured run meets a warm process. */
export async function loadRoutes(
  base: string,
  routes: RouteLoad[],
  seconds: number,
  connections: number,
): Promise<RouteResult[]> {
  for (const route of routes) await loadRoute(base, route, 2, connections);
  const out: RouteResult[] = [];
  for (const route of routes) out.push(await loadRoute(base, route, seconds, connections));
  return out;
}

export const query = (params: Record<string, string | number>): string =>
  `/index.php?g=interface&${Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')}`;

export const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

/**
 * Table lines: requests/s, p50, p99 and, with a floor, each route's share of the floor's
 * requests/s; a route meets its target with no errors, p99 under `targets.p99` and its share.
 */
export function table(
  results: RouteResult[],
  floor: string | undefined,
  targets: { share?: number; p99: number },
): string[] {
  // The floor's figure: the mean of its runs (the floor and its repeats, named "<floor> (…)").
  const floors = results.filter((r) => r.name === floor || r.name.startsWith(`${floor} (`));
  const base = floors.length ? floors.reduce((sum, r) => sum + r.rps, 0) / floors.length : undefined;
  const lines = [
    `| route | requests/s | p50 ms | p99 ms |${base ? ' share of hello |' : ''} requests | errors | target |`,
    `|---|---|---|---|${base ? '---|' : ''}---|---|---|`,
  ];
  for (const r of results) {
    const isFloor = floors.includes(r);
    const share = base ? r.rps / base : undefined;
    const met =
      !r.errors &&
      r.p99 < targets.p99 &&
      (targets.share === undefined || share === undefined || share >= targets.share);
    const shareCell = base ? ` ${isFloor ? '—' : `${Math.round(share! * 100)} %`} |` : '';
    const targetCell = isFloor ? '—' : met ? 'met' : 'MISSED';
    lines.push(
      `| ${r.name} | ${Math.round(r.rps)} | ${r.p50} | ${r.p99} |${shareCell} ${r.requests} | ${r.errors} | ${targetCell} |`,
    );
  }
  return lines;
}
