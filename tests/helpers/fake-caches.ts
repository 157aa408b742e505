// Cache storage in memory for the service worker's tests: entries keyed by address, kept in the order stored.

class FakeCache {
  readonly entries = new Map<string, Response>();

  private key(req: RequestInfo | URL): string {
    return typeof req === 'string' ? req : req instanceof URL ? req.href : req.url;
  }

  async match(req: RequestInfo | URL): Promise<Response | undefined> {
    return this.entries.get(this.key(req))?.clone();
  }

  async put(req: RequestInfo | URL, res: Response): Promise<void> {
    const k = this.key(req);
    // As the platform does: a new answer for an address replaces the old one at the end.
    this.entries.delete(k);
    this.entries.set(k, res.clone());
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((k) => new Request(k));
  }

  async delete(req: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(this.key(req));
  }
}

export type { FakeCache };

export function fakeCaches(names: string[] = []) {
  const stores = new Map<string, FakeCache>(names.map((n) => [n, new FakeCache()]));
  const storage = {
    stores,
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new FakeCache());
      return stores.get(name)!;
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
    async has(name: string) {
      return stores.has(name);
    },
    async match(req: RequestInfo | URL) {
      for (const c of stores.values()) {
        const hit = await c.match(req);
        if (hit) return hit;
      }
      return undefined;
    },
    /** The addresses stored in one cache, in their order. */
    urls(name: string): string[] {
      return [...(stores.get(name)?.entries.keys() ?? [])];
    },
  };
  return storage;
}
