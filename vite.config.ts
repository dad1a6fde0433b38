import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    // Maps are written for the developers' tools but not named in the bundles; the server does not serve them.
    sourcemap: 'hidden',
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
});
