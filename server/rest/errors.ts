/** An error in the REST gateway's own body shape: {code, message, details, hint}. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | Record<string, string>[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** The REST gateway's status for a database error code. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  const exact: Record<string, number> = {
    '23503': 409, '23505': 409, '25006': 405, '42883': 404, '42P01': 404, '42P17': 500, '53400': 500, P0001: 400,
  };
  if (exact[code]) return exact[code];
  const pt = /^PT(\d{3})$/.exec(code);
  if (pt) return Number(pt[1]);
  const prefix: [string, number][] = [
    ['08', 503], ['09', 500], ['0L', 403], ['0P', 403], ['28', 403], ['2D', 500], ['38', 500], ['39', 500], ['3B', 500],
    ['40', 500], ['25', 500], ['53', 503], ['54', 500], ['55', 500], ['57', 500], ['58', 500], ['F0', 500], ['HV', 500],
    ['P0', 500], ['XX', 500],
  ];
  for (const [p, status] of prefix) if (code.startsWith(p)) return status;
  return 400;
}

/** A database error as the gateway answers it: the database's own message, unchanged. */
export function fromDatabaseError(err: unknown, authenticated: boolean): RestError | null {
  const e = err as PgError;
  if (!e || typeof e.code !== 'string' || typeof e.message !== 'string') return null;
  return new RestError(statusForSqlState(e.code, authenticated), e.code, e.message, e.detail ?? null, e.hint ?? null);
}
