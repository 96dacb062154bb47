import type { CategoryNode } from '@lansheng/protocol'
import { defineStore } from 'pinia'
import { call } from '../logic/api.ts'

/** The category tree, shared by the screens that pick categories. */
export const useCategoryStore = defineStore('categories', {
  state: () => ({ tree: [] as CategoryNode[], loaded: false }),
  getters: {
    names(state): Map<number, string> {
      return new Map(state.tree.flatMap((top) => [top, ...top.children]).map((c) => [c.id, c.text]))
    },
  },
  actions: {
    async load(force = false): Promise<void> {
      if (this.loaded && !force) return
      this.tree = await call('categories/tree')
      this.loaded = true
    },
  },
})

/** How the category pickers read the tree. */
export const CATEGORY_PICKER = {
  value: 'id',
  label: 'text',
  children: 'children',
  emitPath: false,
  checkStrictly: true,
}
