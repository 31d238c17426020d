/*
 * Gives the build its web app manifest and a service worker for offline use. With `injectRegister`
 * off, the plugin adds no registration code to the page, so the application has to register the
 * worker itself. `skipWaiting` and `clientsClaim` let a new worker take over pages already open.
 */
import { VitePWA } from 'vite-plugin-pwa';

// Installable, offline-first application: the service worker precaches the whole build.
export function pwaPlugin() {
  // A file above 8 * 1024 * 1024 = 8,388,608 bytes is left out of the precache and would be
  // missing offline. Navigations outside the precache get index.html.
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: false,
    includeAssets: ['icons/brand-mark.svg', 'icons/apple-touch-icon-180.png'],
    manifest: {
      name: 'Tavrin+ نظام إدارة العيادة الذكي',
      short_name: 'Tavrin+',
      description: 'نظام إدارة العيادة الذكي',
      lang: 'ar',
      dir: 'rtl',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F4F7FB',
      theme_color: '#0E7490',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/brand-mark.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,mjs,css,html,wasm,woff,woff2,ttf,png,svg,ico,webmanifest}'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}
