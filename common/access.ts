// The words page retrieval uses to say whether a page was read and, when not, why.

export type AccessStatus =
  | 'accessible'
  | 'unsupported_source'
  | 'robots_disallowed'
  | 'robots_unavailable'
  | 'forbidden'
  | 'authorization_required'
  | 'captcha_required'
  | 'rate_limited'
  | 'not_found'
  | 'http_error'
  | 'network_error'
  | 'technical_failure';

export const ACCESS_STATUSES: readonly AccessStatus[] = [
  'accessible',
  'unsupported_source',
  'robots_disallowed',
  'robots_unavailable',
  'forbidden',
  'authorization_required',
  'captcha_required',
  'rate_limited',
  'not_found',
  'http_error',
  'network_error',
  'technical_failure',
];

export function isAccessStatus(value: unknown): value is AccessStatus {
  return typeof value === 'string' && (ACCESS_STATUSES as readonly string[]).includes(value);
}

/** The answer of the access-aware page read (`article:document`). */
export interface AccessResult {
  ok: boolean;
  status: AccessStatus;
  reason?: string;
  url?: string;
  html?: string;
  rawHTML?: string;
  httpStatus?: number;
  elapsedMs?: number;
}
