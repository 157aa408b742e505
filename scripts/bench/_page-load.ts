// Shared by the browser bench sections: open the main page once in a fresh phone context.
import type { Response } from 'playwright-core';
import { startHarness, waitForStartUp, type Harness } from '../../tests/browser/harness.ts';

export interface LoadedFile {
  path: string;
  type: string;
  body: Buffer;
}

/** Loads the page cold and returns every file it fetched from the app's own server. */
export async function loadOnce(h: Harness): Promise<{ files: LoadedFile[]; startedMs: number }> {
  const { page, context } = await h.newPage();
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
  await page.goto(h.url);
  await waitForStartUp(page);
  const startedMs = await page.evaluate(() => performance.getEntriesByName('zm:started')[0]?.startTime ?? NaN);
  const files = (await Promise.all(pending)).filter((f): f is LoadedFile => f !== null);
  await context.close();
  return { files, startedMs };
}

export { startHarness };
