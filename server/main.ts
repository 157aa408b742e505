import { startServer } from './server.ts';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argValue('--port') ?? process.env.PORT ?? 8787);
const server = await startServer({
  port,
  host: process.env.HOST ?? '127.0.0.1',
  root: process.env.DIST_DIR ?? 'dist',
  memory: process.argv.includes('--memory'),
  seed: !process.argv.includes('--no-seed'),
  ...(process.env.DATA_DIR ? { dataDir: process.env.DATA_DIR } : {}),
  ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
}).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

console.log(`Zelmora is running at ${server.url}`);
console.log(`Anonymous key: ${server.anonKey}`);
console.log(`Local stand-ins: ${server.backend.standIns.join(', ') || 'none'}`);
for (const a of await server.backend.demoAccounts()) console.log(`Demo ${a.label}: ${a.login} / ${a.password}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
