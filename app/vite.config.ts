import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const backend = process.env.BACKEND_ORIGIN ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [vue()],
  // the manifest tells the start-up benchmark which files the home screen needs
  build: { target: 'es2020', sourcemap: true, manifest: true },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/db', '/fn', '/files', '/auth', '/stats', '/healthz'].map((p) => [p, backend]),
    ),
  },
})
