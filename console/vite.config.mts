// `npm run console:build`: the operator console, built into console/dist and served by the
// server at /console/. Every file it loads is one of its own, from that address: no inline
// script, nothing from elsewhere, so the console's content policy can stay 'self'.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/console/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The server gives every file under assets/ a year's cache: each name carries its content's hash.
    assetsDir: 'assets',
    // Inlined assets would become data: addresses the policy would have to allow.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
    sourcemap: false,
  },
});
