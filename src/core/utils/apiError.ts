import axios from 'axios';
import { asText, isMap } from '../../models/json';

export const NETWORK_ERROR_TEXT = 'No connection. Check your network and try again.';

/** Error codes in the error body that pages react to. */
export const ApiErrorCodes = {
  pinLocked: 'PIN_LOCKED',
  pinInvalid: 'PIN_INVALID',
  pinNotSet: 'PIN_NOT_SET',
  pinRequired: 'PIN_REQUIRED',
  pinResendLimit: 'PIN_RESEND_LIMIT',
  substituteExceedsBudget: 'SUBSTITUTE_EXCEEDS_BUDGET',
  insufficientBalance: 'INSUFFICIENT_BALANCE',
  tipFailed: 'TIP_FAILED',
  priceApprovalRequired: 'PRICE_APPROVAL_REQUIRED',
  priceApprovalPending: 'PRICE_APPROVAL_PENDING',
  shortcodeRequired: 'SHORTCODE_REQUIRED',
  shortcodeUnverified: 'SHORTCODE_UNVERIFIED',
} as const;

function replyBody(e: unknown): Record<string, unknown> | null {
  if (!axios.isAxiosError(e)) return null;
  const body: unknown = e.response?.data;
  return isMap(body) ? body : null;
}

/** A request that failed as a request: an error status, no connection or a time-out. */
export function isHttpFailure(e: unknown): boolean {
  return axios.isAxiosError(e);
}

/** The reply body of an HTTP failure as text, for log lines; "" when there was none. */
export function replyBodyText(e: unknown): string {
  if (!axios.isAxiosError(e) || e.response === undefined) return '';
  const body: unknown = e.response.data;
  return typeof body === 'string' ? body : JSON.stringify(body) ?? '';
}

/** True for failures where the server was never heard from in time. */
export function isNetworkFailure(e: unknown): boolean {
  if (!axios.isAxiosError(e) || e.response) return false;
  return ['ERR_NETWORK', 'ECONNABORTED', 'ETIMEDOUT', 'ECONNREFUSED', 'ECONNRESET'].includes(e.code ?? '');
}

export function apiErrorMessage(e: unknown, fallback: string): string {
  const body = replyBody(e);
  if (body) {
    const err = body.error;
    const text = (isMap(err) ? asText(err.message) : null) ?? asText(body.message) ?? asText(body.detail);
    if (text !== null) return text;
  }
  if (isNetworkFailure(e)) return NETWORK_ERROR_TEXT;
  return fallback;
}

export function apiErrorCode(e: unknown): string | null {
  const err = replyBody(e)?.error;
  return isMap(err) ? asText(err.code) : null;
}

export function apiErrorDetails(e: unknown): Record<string, unknown> | null {
  const err = replyBody(e)?.error;
  return isMap(err) && isMap(err.details) ? { ...err.details } : null;
}
