import { createApp, h } from 'vue'

/** What the sheet shows: pictures to keep by a long press, or links to open in the system browser. */
export type SaveSheetContent =
  | { pictures: readonly string[] }
  | {
      links: readonly string[]
      /** The links were put on the clipboard as the sheet opened. */
      copied: boolean
      /** Puts the links on the clipboard again; false when the browser refused. */
      copy: () => Promise<boolean>
    }

/**
 * Shows the full-screen save sheet over the app; resolves once the user has closed it. The sheet is a chunk
 * of its own: only in-app browsers ever fetch it.
 */
export async function showSaveSheet(content: SaveSheetContent): Promise<void> {
  const { default: SaveSheet } = await import('./SaveSheet.vue')
  const container = document.createElement('div')
  document.body.appendChild(container)
  return new Promise((resolve) => {
    const app = createApp({
      render: () =>
        h(SaveSheet, {
          ...content,
          onClosed: () => {
            app.unmount()
            container.remove()
            resolve()
          },
        }),
    })
    app.mount(container)
  })
}
