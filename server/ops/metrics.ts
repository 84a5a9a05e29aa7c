// The server's Prometheus metrics, one registry per process. The gateway and the HTTP listener call
// these; GET /metrics writes them out.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'mentaro_' });

const requests = new Counter({
  name: 'mentaro_http_requests_total',
  help: 'Requests answered, by route pattern, method and status.',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
});
const requestSeconds = new Histogram({
  name: 'mentaro_http_request_duration_seconds',
  help: 'Time from the request to the end of its answer, by route pattern.',
  labelNames: ['route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
  registers: [registry],
});
// What every question moves is counted in plain numbers and handed to its metric when the metrics are
// read: a question then pays an addition for each, not prom-client's label handling.
const counts = { charges: 0, chargedCredits: 0, pending: 0, inFlight: 0 };
const counted = (name: string, help: string, count: keyof typeof counts) =>
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      this.reset();
      this.inc(counts[count]);
    },
  });
const gauged = (name: string, help: string, count: keyof typeof counts) =>
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(counts[count]);
    },
  });
counted('mentaro_charges_total', 'Questions charged.', 'charges');
counted('mentaro_charged_credits_total', 'Credits charged for questions.', 'chargedCredits');
gauged('mentaro_pending_charges', 'Charges taken and neither settled by an answer nor refunded yet.', 'pending');
gauged('mentaro_questions_in_flight', 'Questions being answered now.', 'inFlight');
const refunds = new Counter({ name: 'mentaro_refunds_total', help: 'Charges given back.', registers: [registry] });
const refundedCredits = new Counter({ name: 'mentaro_refunded_credits_total', help: 'Credits given back.', registers: [registry] });
const refundFailures = new Counter({
  name: 'mentaro_refund_failures_total',
  help: 'Refund attempts that could not be booked (each is tried again until it is).',
  registers: [registry],
});
const upstreamSeconds = new Histogram({
  name: 'mentaro_upstream_duration_seconds',
  help: "The completion service's time to its reply, by outcome.",
  labelNames: ['outcome'] as const,
  buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60, 120],
  registers: [registry],
  collect: () => observeLatencies(),
});
// The service's times go into the histogram once the replies they came with have gone out (or when the
// metrics are read): prom-client takes about a microsecond an observation, which no answer need wait for.
const upstreamOutcomes = ['answered', 'error', 'timeout', 'unreachable', 'given-up'] as const;
export type UpstreamOutcome = (typeof upstreamOutcomes)[number];
// Each outcome's series, made once: an observation then does not read its labels again.
const upstreamBy = new Map(upstreamOutcomes.map((outcome) => [outcome, upstreamSeconds.labels(outcome)]));
const latencies: number[] = [];
const outcomes: UpstreamOutcome[] = [];
function observeLatencies(): void {
  for (let i = 0; i < latencies.length; i++) upstreamBy.get(outcomes[i]!)!.observe(latencies[i]!);
  latencies.length = 0;
  outcomes.length = 0;
}

export const metrics = {
  request(route: string, method: string, status: number, seconds: number): void {
    requests.inc({ route, method, status: String(status) });
    requestSeconds.observe({ route }, seconds);
  },
  /** A question charged: pending until `settled` or `refunded`. */
  charged(price: number): void {
    counts.charges++;
    counts.chargedCredits += price;
    counts.pending++;
  },
  /** A charge that stays: the question was answered. */
  settled(): void {
    counts.pending--;
  },
  /** `pendingHere`: the charge was taken by this process (a sweep also refunds those of one that died). */
  refunded(price: number, pendingHere = true): void {
    refunds.inc();
    refundedCredits.inc(price);
    if (pendingHere) counts.pending--;
  },
  refundFailed(): void {
    refundFailures.inc();
  },
  /** A question admitted, until `questionEnded`. */
  questionStarted(): void {
    counts.inFlight++;
  },
  questionEnded(): void {
    counts.inFlight--;
  },
  upstreamLatency(seconds: number, outcome: UpstreamOutcome): void {
    // The first since the lists were emptied asks for them to be observed.
    if (latencies.push(seconds) === 1) setImmediate(observeLatencies);
    outcomes.push(outcome);
  },
};
