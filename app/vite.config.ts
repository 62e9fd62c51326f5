import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { precompress } from './build/precompress.ts';

const appRoot = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(appRoot, '..');

// The dev server forwards the API and the live channel to a local Orvel server.
const serverTarget = process.env.ORVEL_DEV_SERVER_URL ?? `http://127.0.0.1:${process.env.ORVEL_DEV_SERVER_PORT ?? '8080'}`;

export default defineConfig({
  root: appRoot,
  publicDir: resolve(appRoot, 'public'),
  plugins: [
    react(),
    // The service worker keeps the app shell (every built file) for starts without a network.
    // It waits for the next start to take over (no skipWaiting); the app registers it itself.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
        navigateFallback: '/index.html',
        // Pages of the server itself (the password reset, moderation, health and metrics) and the API are never the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/reset-password/, /^\/admin(\/|$)/, /^\/(healthz|readyz|metrics)$/],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: resolve(appRoot, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: process.env.ORVEL_DEV_HOST ?? '127.0.0.1',
    port: Number(process.env.ORVEL_DEV_PORT ?? 5173),
    fs: { allow: [repoRoot] },
    proxy: {
      '/api': { target: serverTarget, changeOrigin: true, ws: true },
    },
  },
});
