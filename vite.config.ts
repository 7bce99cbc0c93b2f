import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The screens are built once and served by the controller process from dist/ui.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'src/ui'),
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    rollupOptions: {
      output: {
        // Code that the first screen and the routes loaded later share is one chunk: the browser
        // fetches the first screen in one round of requests, while the core still reads itself in.
        codeSplitting: { groups: [{ name: 'shared', minShareCount: 2 }] },
      },
    },
  },
});
