import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The staff console: its own entry and output, served by the backend at /staff/.
const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: '/staff/',
  plugins: [react()],
  build: {
    outDir: path.join(here, 'dist'),
    emptyOutDir: true,
    // Inline data: URLs for small assets would need their own CSP entries; files are simpler.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2500,
  },
});
