// The server's metrics, through prom-client.
import http from 'node:http';
import client from 'prom-client';

/**
 * The process's metrics in the standard exposition format. The live code reports through the
 * small functions here (`stepJudged`…); what can be counted from outside — open sockets, rooms by
 * status — is read from the running servers when the metrics are asked for.
 */

const registry = new client.Registry();
// Event-loop lag, memory, garbage collection, open handles: prom-client's standard set.
client.collectDefaultMetrics({ register: registry });

/** What a running server can tell about its live side. */
export interface LiveCounts {
  openSockets(): number;
  roomsByStatus(): Promise<Record<string, number>>;
}

const servers = new Set<LiveCounts>();

/**
 * The step-judging histogram. Every step of every game lands in it, so it only counts into an
 * array of buckets; the registry reads it in the exposition format when it is scraped. (A
 * prom-client Histogram makes several objects and a label hash per observation.)
 */
class StepHistogram {
  readonly name = 'velmo_step_judging_seconds';
  readonly help = 'Time from a step frame read to its answers sent, on the main thread.';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly bounds = [
    0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.1,
  ];
  /** Observations per bucket, not yet accumulated: the last slot is above every bound. */
  private readonly counts = new Float64Array(this.bounds.length + 1);
  private sum = 0;
  /** Every step observed so far: the step counter reads it too. */
  count = 0;

  observe(seconds: number): void {
    const { bounds } = this;
    let bucket = 0;
    while (bucket < bounds.length && seconds > bounds[bucket]) bucket += 1;
    this.counts[bucket] += 1;
    this.sum += seconds;
    this.count += 1;
  }

  get() {
    const values: Array<{
      value: number;
      labels: Record<string, string | number>;
      metricName: string;
    }> = [];
    let below = 0;
    this.bounds.forEach((bound, index) => {
      below += this.counts[index];
      values.push({ value: below, labels: { le: bound }, metricName: `${this.name}_bucket` });
    });
    values.push({ value: this.count, labels: { le: '+Inf' }, metricName: `${this.name}_bucket` });
    values.push({ value: this.sum, labels: {}, metricName: `${this.name}_sum` });
    values.push({ value: this.count, labels: {}, metricName: `${this.name}_count` });
    const { name, help, type, aggregator } = this;
    return Promise.resolve({ name, help, type, aggregator, values });
  }
}

const stepSeconds = new StepHistogram();
registry.registerMetric(stepSeconds as unknown as client.Histogram);

// The histogram's count, read when scraped: a step is counted once, in the histogram.
new client.Counter({
  name: 'velmo_steps_total',
  help: 'Steps received and judged in live games (legal or refused).',
  registers: [registry],
  collect() {
    this.reset();
    this.inc(stepSeconds.count);
  },
});

const errors = new client.Counter({
  name: 'velmo_errors_total',
  help: 'Lines logged at error level or above: failed requests, store writes, live faults.',
  registers: [registry],
});

new client.Gauge({
  name: 'velmo_open_sockets',
  help: 'Live connections open.',
  registers: [registry],
  collect() {
    let open = 0;
    for (const server of servers) open += server.openSockets();
    this.set(open);
  },
});

new client.Gauge({
  name: 'velmo_rooms',
  help: 'Rooms held by this process, by status.',
  labelNames: ['status'],
  registers: [registry],
  async collect() {
    const totals: Record<string, number> = { waiting: 0, playing: 0 };
    for (const server of servers) {
      for (const [status, count] of Object.entries(await server.roomsByStatus())) {
        totals[status] = (totals[status] ?? 0) + count;
      }
    }
    this.reset();
    for (const [status, count] of Object.entries(totals)) this.set({ status }, count);
  },
});

export function stepJudged(seconds: number): void {
  stepSeconds.observe(seconds);
}

export function errorLogged(): void {
  errors.inc();
}

/** Counts a server's sockets and rooms until the returned function is called. */
export function watchServer(counts: LiveCounts): () => void {
  servers.add(counts);
  return () => servers.delete(counts);
}

export const metricsContentType = registry.contentType;

export function metricsText(): Promise<string> {
  return registry.metrics();
}

/** /metrics on a port of its own, for a scraper on this machine (not the players' address). */
export async function serveMetrics(port: number, host = '127.0.0.1'): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    metricsText().then(
      (text) => response.writeHead(200, { 'content-type': metricsContentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
