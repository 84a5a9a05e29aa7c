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
const charges = new Counter({ name: 'mentaro_charges_total', help: 'Questions charged.', registers: [registry] });
const chargedCredits = new Counter({ name: 'mentaro_charged_credits_total', help: 'Credits charged for questions.', registers: [registry] });
const refunds = new Counter({ name: 'mentaro_refunds_total', help: 'Charges given back.', registers: [registry] });
const refundedCredits = new Counter({ name: 'mentaro_refunded_credits_total', help: 'Credits given back.', registers: [registry] });
const refundFailures = new Counter({
  name: 'mentaro_refund_failures_total',
  help: 'Refund attempts that could not be booked (each is tried again until it is).',
  registers: [registry],
});
const pendingCharges = new Gauge({
  name: 'mentaro_pending_charges',
  help: 'Charges taken and neither settled by an answer nor refunded yet.',
  registers: [registry],
});
const questionsInFlight = new Gauge({
  name: 'mentaro_questions_in_flight',
  help: 'Questions being answered now.',
  registers: [registry],
});
const upstreamSeconds = new Histogram({
  name: 'mentaro_upstream_duration_seconds',
  help: "The completion service's time to its reply, by outcome.",
  labelNames: ['outcome'] as const,
  buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60, 120],
  registers: [registry],
});

export type UpstreamOutcome = 'answered' | 'error' | 'timeout' | 'unreachable' | 'given-up';

export const metrics = {
  request(route: string, method: string, status: number, seconds: number): void {
    requests.inc({ route, method, status: String(status) });
    requestSeconds.observe({ route }, seconds);
  },
  /** A question charged: pending until `settled` or `refunded`. */
  charged(price: number): void {
    charges.inc();
    chargedCredits.inc(price);
    pendingCharges.inc();
  },
  /** A charge that stays: the question was answered. */
  settled(): void {
    pendingCharges.dec();
  },
  /** `pendingHere`: the charge was taken by this process (a sweep also refunds those of one that died). */
  refunded(price: number, pendingHere = true): void {
    refunds.inc();
    refundedCredits.inc(price);
    if (pendingHere) pendingCharges.dec();
  },
  refundFailed(): void {
    refundFailures.inc();
  },
  /** For a durable list of pending charges, which knows their number better than this process. */
  pendingCharges,
  questionsInFlight,
  upstreamLatency(seconds: number, outcome: UpstreamOutcome): void {
    upstreamSeconds.observe({ outcome }, seconds);
  },
};
