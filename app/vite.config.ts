import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import {
  inlineFontsToFiles,
  ownFontsOnly,
  pageBasics,
  preloadStartChunk,
  privacyPromptPage,
  vuePlugins,
} from './vite.plugins.ts'

const backend = process.env.BACKEND_ORIGIN ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [
    ...vuePlugins(),
    pageBasics(process.env.VITE_SHARE_IMAGE_URL),
    inlineFontsToFiles(),
    privacyPromptPage(),
    preloadStartChunk(),
    // the offline cache: our own worker (src/sw.ts) with the build's file list injected; registered by the app
    VitePWA({
      strategies: 'injectManifest',
      // from this folder, also when a benchmark builds a page of its own with this configuration
      srcDir: fileURLToPath(new URL('src', import.meta.url)),
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      // the shell's own pictures too (tab icons, logo, play and back-to-top), so that offline it is whole
      injectManifest: {
        globPatterns: [
          '**/*.{js,css,html,woff2}',
          'icons/*.png',
          'static/*.png',
          'static/{tabbar,components}/*.png',
        ],
      },
    }),
  ],
  css: { postcss: { plugins: [ownFontsOnly] } },
  // the manifest tells the start-up benchmark which files the home screen needs
  build: { target: 'es2020', sourcemap: true, manifest: true },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/db', '/fn', '/files', '/auth', '/stats', '/healthz'].map((p) => [p, backend]),
    ),
  },
})
