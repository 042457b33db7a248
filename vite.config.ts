import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  server: { host: '127.0.0.1' },
  worker: { format: 'es' },
  // The OAuth callback page is its own small entry: Google returns the sign-in popup to it.
  build: { rolldownOptions: { input: { main: 'index.html', 'oauth-callback': 'oauth-callback.html' } } },
});
