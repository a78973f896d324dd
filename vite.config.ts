import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// One page for every window; relative paths so it loads from file:// in Electron too.
export default defineConfig({
  root: 'src/views',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
