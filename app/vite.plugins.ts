import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'

/**
 * Vue, and Vant's components resolved where a template uses them, each with only its own styles, so a
 * screen's chunk carries the styles of the components it draws and nothing else.
 */
export const vuePlugins = () => [
  vue(),
  Components({ resolvers: [VantResolver()], dirs: [], types: [], dts: 'src/components.d.ts' }),
]
