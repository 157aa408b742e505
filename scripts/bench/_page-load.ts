// Shared by the browser bench sections: open the main page once in a fresh phone context.
import type { Response } from 'playwright-core';
import { startHarness as startBrowserHarness, type BrowserHarness } from '../../tests/browser/harness.ts';

export interface LoadedFile {
  path: string;
  type: string;
  body: Buffer;
}

/** Loads the page cold and returns every file it fetched from the app's own server. */
export async function loadOnce(h: BrowserHarness): Promise<{ files: LoadedFile[]; startedMs: number }> {
  const app = await h.open({ goto: false });
  const page = app.page;
  const origin = new URL(h.url).origin;
  const pending: Promise<LoadedFile | null>[] = [];
  page.on('response', (res: Response) => {
    const url = new URL(res.url());
    if (url.origin !== origin || res.status() !== 200 || url.pathname.startsWith('/rest/') || url.pathname.startsWith('/auth/')) return;
    pending.push(
      res.body().then(
        (body) => ({ path: url.pathname, type: res.headers()['content-type'] ?? '', body }),
        () => null,
      ),
    );
  });
  await app.goto();
  const startedMs = await page.evaluate(() => performance.getEntriesByName('zm:started')[0]?.startTime ?? NaN);
  const files = (await Promise.all(pending)).filter((f): f is LoadedFile => f !== null);
  await app.close();
  return { files, startedMs };
}

/** The page as `npm start` serves it, with the demo data. */
export const startHarness = () => startBrowserHarness({ seed: true });
