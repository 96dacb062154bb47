import { defineConfig } from 'vitest/config'
import { vuePlugins } from './vite.plugins.ts'
export default defineConfig({
  plugins: vuePlugins(),
  test: {
    name: 'app',
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    // Vant's style modules import CSS files, which only a transformed dependency can do
    server: { deps: { inline: ['vant'] } },
    passWithNoTests: true,
  },
})
