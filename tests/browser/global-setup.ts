// Starts the one Chromium that every browser suite of this run drives; each suite connects to it.
import { chromium } from 'playwright-core';
import { CHROMIUM_ENDPOINT, launchOptions } from '../helpers/chromium.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const server = await chromium.launchServer(await launchOptions());
  // Workers start after this and inherit the environment.
  process.env[CHROMIUM_ENDPOINT] = server.wsEndpoint();
  return async () => {
    delete process.env[CHROMIUM_ENDPOINT];
    await server.close();
  };
}
