// The two structured fields of a provider failure that may be kept, recorded or returned.
// A provider's message, description and consumer never are: they can echo the request or a key.

export const REASONS: readonly string[] = Object.freeze([
  'RATE_LIMIT_EXCEEDED',
  'QUOTA_EXCEEDED',
  'CONSUMER_QUOTA_EXCEEDED',
  'BILLING_DISABLED',
  'SERVICE_DISABLED',
  'RESOURCE_EXHAUSTED',
  'UNAVAILABLE',
  'INTERNAL',
  'PERMISSION_DENIED',
  'UNAUTHENTICATED',
]);

export interface Diagnostic {
  upstreamReason?: string;
  quotaMetric?: string;
}

const QUOTA_METRIC = /^(aiplatform\.googleapis\.com|generativelanguage\.googleapis\.com)\/[a-z_]{1,150}$/;
const ERROR_INFO = 'type.googleapis.com/google.rpc.ErrorInfo';

/** Keeps only an allowed reason and an allowed quota metric. */
export function safeDiagnostic(value: { upstreamReason?: unknown; quotaMetric?: unknown } | null | undefined): Diagnostic {
  const out: Diagnostic = {};
  if (!value) return out;
  if (typeof value.upstreamReason === 'string' && REASONS.includes(value.upstreamReason)) {
    out.upstreamReason = value.upstreamReason;
  }
  if (typeof value.quotaMetric === 'string' && QUOTA_METRIC.test(value.quotaMetric)) out.quotaMetric = value.quotaMetric;
  return out;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** Reads an error's message as a Google RPC error in JSON and keeps what `safeDiagnostic` allows. */
export function providerDiagnostic(error: unknown): Diagnostic {
  const message = record(error)?.message ?? (error instanceof Error ? error.message : undefined);
  if (typeof message !== 'string') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return {};
  }
  const outer = record(parsed);
  if (!outer) return {};
  const body = record(outer.error) ?? outer;
  const details = Array.isArray(body.details) ? body.details : [];
  const info = details.map(record).find((d) => d?.['@type'] === ERROR_INFO);
  const reason = typeof info?.reason === 'string' && REASONS.includes(info.reason) ? info.reason : body.status;
  return safeDiagnostic({ upstreamReason: reason, quotaMetric: record(info?.metadata)?.quota_metric });
}
