/** Failure payload of an `ApiResult`: Arabic where the gateway writes it, else the backend's message. */
export interface ApiError {
  error: string;
  /** The backend's refusal code, where a caller acts on it beyond showing the text. */
  code?: string;
}

/**
 * Result of a gateway write. `status` is set only by the two order submissions:
 * 0 no connection, 400 no vendor chosen, 401 not signed in, 404 not covered, 500 refused.
 */
export type ApiResult<T, F = ApiError> =
  | { ok: true; data: T; status?: number }
  | { ok: false; data: F; status?: number };

/** Result of an order step procedure (`accept_order`, `cancel_order`, `confirm_delivery`). */
export interface StepResult<V = never> {
  ok: boolean;
  reason?: string;
  vendor?: V;
}

export function success<T>(data: T): ApiResult<T, never> {
  return { ok: true, data };
}

export function failure(error: string, status?: number, code?: string): ApiResult<never> {
  const data: ApiError = code === undefined ? { error } : { error, code };
  return status === undefined ? { ok: false, data } : { ok: false, data, status };
}
