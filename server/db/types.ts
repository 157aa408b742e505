/** Claims of the token a request carries; `role` picks the database role the request runs as. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  exp?: number;
  [claim: string]: unknown;
}

export interface QueryField {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  fields: QueryField[];
  affectedRows?: number;
}

export interface QueryOptions {
  /**
   * Keep the statement prepared on the connection and bind to it next time, sparing the database the
   * parse and plan. Only for statements whose answer keeps its shape when the schema changes, such as
   * the table gateway's, which always answer JSON text.
   */
  prepare?: boolean;
}

/** One statement inside the current transaction; values are always bound parameters. */
export type Query = <R = Record<string, unknown>>(sql: string, params?: unknown[], options?: QueryOptions) => Promise<QueryResult<R>>;

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn in one transaction as the claims' role, with the claims visible to auth.uid(); rolls back
   * on throw. `settings` are more transaction-local settings (current_setting), applied with the role.
   */
  asRole<T>(claims: Claims, fn: (q: Query) => Promise<T>, settings?: Record<string, string>): Promise<T>;
  /** Runs fn in one transaction as the owner of the database (migrations, jobs, server internals). */
  asOwner<T>(fn: (q: Query) => Promise<T>): Promise<T>;
  /** Hears NOTIFY on a channel; resolves to an unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
