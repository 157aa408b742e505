/*
 * Releases a new service worker under a running app and checks the update toast and the cache
 * clean-up. The worker file is edited in a temporary copy of the build, which the harness serves
 * and which is deleted afterwards.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';

// A copy of the build, so the journey can release a new worker under the running app.
const root = mkdtempSync(join(tmpdir(), 'zm-release-'));
cpSync(resolve(import.meta.dirname, '../../dist'), root, { recursive: true });
afterAll(() => rmSync(root, { recursive: true, force: true }));

const harness = useHarness({ root });

describe('a new release of the worker', () => {
  it('announces itself once installed, then keeps only its own cache and the tiles', async () => {
    const app = await harness.open({ name: 'release' });
    await app.workerReady();
    // Loading one map tile creates the tile cache, so the last check can show that it survives the
    // update.
    await app.page.evaluate(() => fetch('https://a.tile.openstreetmap.org/14/9772/6490.png', { mode: 'cors' }));
    const cacheNames = () => app.page.evaluate(async () => (await caches.keys()).sort());
    await expect.poll(cacheNames).toEqual(['zelmora-tiles-v1', 'zelmora-v26']);

    const worker = join(root, 'sw.js');
    const released = readFileSync(worker, 'utf8').replaceAll('zelmora-v26', 'zelmora-v27');
    // Guards the replacement: if the name were not found, the worker would be unchanged and the
    // wait for an update would fail without a clear reason.
    expect(released).toContain('zelmora-v27');
    writeFileSync(worker, released);
    // Coming back to the app makes it look for a newer worker.
    await app.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => app.toast(), { timeout: 15_000 }).toBe('يوجد تحديث — أعد تحميل الصفحة');
    await app.screenshot('update-ready');
    await expect.poll(cacheNames).toEqual(['zelmora-tiles-v1', 'zelmora-v27']);
  });
});
