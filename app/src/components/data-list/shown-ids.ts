import type { InjectionKey } from 'vue'

/** The ids of the records the enclosing list shows, for the cards inside it. */
export const SHOWN_IDS: InjectionKey<() => string[]> = Symbol('shownIds')
