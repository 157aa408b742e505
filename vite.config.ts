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

export default defineConfig({
  define: { __ZM_BUILD_SETTINGS__: JSON.stringify(buildSettings) },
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
