import type { OverlayProps } from 'vant'
import { nextTick, onMounted, useId, watch, type Ref } from 'vue'

/** The attributes a popup takes to read out as a named modal dialog. */
export interface DialogAttributes {
  id: string
  'aria-label': string
  'aria-modal': 'true'
  // Vant's dialog names itself by its title text as if it were an id; the label takes its place
  'aria-labelledby': undefined
  tabindex: 0
  closeOnClickOverlay: boolean
  /** Where a tap on the shade closes the popup, the shade is a button of that name. */
  overlayProps: Partial<OverlayProps> & { 'aria-label'?: string }
}

const focused = () => (document.activeElement instanceof HTMLElement ? document.activeElement : null)

/**
 * Remembers the control that has focus as a dialog opens; the answer gives focus back to it when the
 * dialog closes, unless the user has already moved focus to something outside the dialog.
 */
function returnFocusLater(dialog: () => HTMLElement | null): () => void {
  const opener = focused()
  return () => {
    const now = focused()
    if (opener?.isConnected && (!now || now === document.body || dialog()?.contains(now)))
      opener.focus({ preventScroll: true })
  }
}

/**
 * Names a popup by its title, moves focus into it when it opens and back to the control that had focus
 * before when it closes. Bind the answer on the popup: `<van-popup v-model:show="shown" v-bind="dialog">`.
 */
export function useDialogFocus(
  shown: Ref<boolean>,
  title: string,
  { shadeCloses = true }: { shadeCloses?: boolean } = {},
): DialogAttributes {
  const id = `dialog-${useId()}`
  const element = () => document.getElementById(id)
  let giveBack: (() => void) | undefined
  const enter = () => {
    giveBack = returnFocusLater(element)
    void nextTick(() => element()?.focus({ preventScroll: true }))
  }
  watch(shown, (open) => {
    if (open) return enter()
    giveBack?.()
    giveBack = undefined
  })
  onMounted(() => {
    if (shown.value) enter()
  })
  return {
    id,
    'aria-label': title,
    'aria-modal': 'true',
    'aria-labelledby': undefined,
    tabindex: 0,
    closeOnClickOverlay: shadeCloses,
    overlayProps: shadeCloses ? { 'aria-label': '关闭' } : {},
  }
}

/**
 * The same for a dialog a function call opens (`open` answers when it closes): `selector` finds it once
 * drawn, to name it by `title` and move focus into it.
 */
export async function withDialogFocus<T>(
  selector: string,
  title: string,
  open: () => Promise<T>,
): Promise<T> {
  const element = () => document.querySelector<HTMLElement>(selector)
  const giveBack = returnFocusLater(element)
  const closed = open()
  await nextTick()
  const dialog = element()
  if (dialog) {
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', title)
    dialog.setAttribute('aria-modal', 'true')
    dialog.focus({ preventScroll: true })
  }
  try {
    return await closed
  } finally {
    giveBack()
  }
}
