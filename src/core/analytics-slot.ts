/** What the analytics file puts on the page as `window.ZmAnalytics`. */
export interface Analytics {
  init(backendUrl: string, anonKey: string): void;
  track(event: string, properties?: Record<string, unknown>): void;
  setUser(userId: string): void;
  /** Switches sending to the backend on (it starts off). */
  enableRemote(): void;
}

declare module './registry.ts' {
  interface Modules {
    Analytics?: Analytics;
  }
}

const doNothing: Analytics = Object.freeze({
  init() {},
  track() {},
  setUser() {},
  enableRemote() {},
});

/** The analytics file's module, or a do-nothing stand-in when that file failed to load. */
export function analyticsFrom(win: { ZmAnalytics?: unknown }): Analytics {
  const found = win.ZmAnalytics as Partial<Analytics> | undefined;
  const usable = found && ['init', 'track', 'setUser', 'enableRemote'].every((k) => typeof found[k as keyof Analytics] === 'function');
  return usable ? (found as Analytics) : doNothing;
}
