import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The console page, built once into dist/page, which the host serves; `npm start` builds it when
// its sources have changed.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    // One page for one station on a local network: a large main chunk costs nothing worth a split.
    chunkSizeWarningLimit: 1500,
  },
});
