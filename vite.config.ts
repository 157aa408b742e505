import { defineConfig, loadEnv } from 'vite';
import { SETTING_NAMES } from './src/core/settings.ts';
import { siteOutput } from './scripts/site-output.ts';
import { vendorLibraries } from './scripts/vendor-libs.ts';

// Settings may also come from a .env file (see .env.example); the real environment wins.
const fileEnv = loadEnv(process.env.NODE_ENV === 'development' ? 'development' : 'production', process.cwd(), '');
for (const n of SETTING_NAMES) if (!process.env[n] && fileEnv[n]) process.env[n] = fileEnv[n];

const buildSettings = Object.fromEntries(
  SETTING_NAMES.filter((n) => process.env[n]).map((n) => [n, process.env[n]]),
);

// Without a backend address of its own the build is served by the local server, so it also carries the
// page's side of the server's stand-ins; a build for a hosted backend never does.
const localBuild = !buildSettings.BACKEND_URL;

export default defineConfig({
  define: { __ZM_BUILD_SETTINGS__: JSON.stringify(buildSettings), __ZM_LOCAL_BUILD__: JSON.stringify(localBuild) },
  plugins: [vendorLibraries(), siteOutput(buildSettings)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        main: 'index.html',
        app: 'src/app.ts',
        analytics: 'src/backend/analytics/analytics-file.ts',
        bridge: 'src/bridge/bridge-file.ts',
      },
      output: {
        // The loader in index.html names these three files, so they keep fixed names.
        entryFileNames: (chunk) => (['app', 'analytics', 'bridge'].includes(chunk.name) ? 'js/[name].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
