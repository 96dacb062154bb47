import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'

const backend = process.env.BACKEND_ORIGIN ?? 'http://localhost:8080'

export default defineConfig({
  base: '/admin/',
  // Element Plus components are imported where a template uses them, with their styles.
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false })],
  build: { target: 'es2020', sourcemap: true },
  server: {
    proxy: Object.fromEntries(['/admin/api', '/auth', '/files', '/api'].map((p) => [p, backend])),
  },
})
