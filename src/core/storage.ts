/** Device-local key-value storage whose failures (private mode, quota, blocked) are swallowed. */
export interface Storage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function createStorage(backing: () => globalThis.Storage | undefined = () => globalThis.localStorage): Storage {
  return {
    get(key) {
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        backing()?.setItem(key, value);
      } catch {
        /* choice lasts until the page is left */
      }
    },
    remove(key) {
      try {
        backing()?.removeItem(key);
      } catch {
        /* nothing to undo */
      }
    },
  };
}
