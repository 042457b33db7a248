import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
// With their extensions: the config's own imports must load without a bundler one day.
import { appWorkerPlugin } from './scripts/app-worker-plugin.ts';
import { contentPolicyPlugin } from './scripts/content-policy.ts';
import { DEFAULT_APP_VERSION } from './src/app/app-version.ts';
import { resolveVersion } from './src/vell/version/app-release.ts';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // Every page's content security policy, from the addresses these settings configure.
    contentPolicyPlugin(),
    // Production builds only: the service worker that keeps the build for offline starts and updates.
    appWorkerPlugin({
      entry: 'src/platform/app-worker/service-worker.ts',
      // The version the app's code reads from the same setting (src/app/app-release.ts).
      version: resolveVersion(
        process.env.VITE_APP_VERSION ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_APP_VERSION,
        DEFAULT_APP_VERSION,
      ),
    }),
  ],
  server: { host: '127.0.0.1' },
  worker: { format: 'es' },
  // The OAuth callback page is its own small entry: Google returns the sign-in popup to it.
  build: { rolldownOptions: { input: { main: 'index.html', 'oauth-callback': 'oauth-callback.html' } } },
}));
