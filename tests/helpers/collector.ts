/** Collects what a listener hears, and waits for a count of items. */
export function collector<T>() {
  const items: T[] = [];
  const waiters: { n: number; ok: () => void }[] = [];
  return {
    items,
    push(item: T) {
      items.push(item);
      for (const w of waiters.filter((x) => items.length >= x.n)) w.ok();
    },
    async atLeast(n: number, ms = 8000): Promise<T[]> {
      if (items.length < n) {
        await new Promise<void>((ok, fail) => {
          const t = setTimeout(() => fail(new Error(`heard ${items.length} of ${n}`)), ms);
          waiters.push({ n, ok: () => (clearTimeout(t), ok()) });
        });
      }
      return items;
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
