import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const backend = process.env.BACKEND_ORIGIN ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [vue()],
  build: { target: 'es2020', sourcemap: true },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/db', '/fn', '/files', '/auth', '/stats', '/healthz'].map((p) => [p, backend]),
    ),
  },
})
