/** Console lines of one area, each starting with its name in brackets: `[Auth] phone sign-in failed`. */
export interface Logger {
  warn(what: string, ...details: unknown[]): void;
  error(what: string, ...details: unknown[]): void;
}

export function logger(area: string): Logger {
  // The console is looked up at each call, so a test that replaces it hears every line.
  return {
    warn: (what, ...details) => console.warn(`[${area}] ${what}`, ...details),
    error: (what, ...details) => console.error(`[${area}] ${what}`, ...details),
  };
}
