import type { MaterialRecord, NoticeRecord, WaterInfo } from '@lansheng/protocol'
import { defineStore } from 'pinia'
import { reactive, ref, toRaw } from 'vue'
import { appConfig, clientSettings } from '../../app-config.ts'
import { product } from '../../app-shell/product.ts'
import { Constants, PlatformEvents } from '../../constants.ts'
import { Method } from '../../data/method.ts'
import { callRoute } from '../../services/call-route.ts'
import { CommonApi } from '../../services/common.api.ts'
import { IndexApi, isTopLevel, type NavCategory } from '../../services/index.api.ts'
import { platform } from '../../platform/index.ts'
import { trySetStorage } from '../../utils/general.ts'
import { useUserStore } from './user.ts'

export interface ShareConfig {
  title: string
  /** Screen path with query. */
  path: string
  imageUrl: string
}

export interface ClientConfig {
  isExamine: boolean
  qiniuBaseUrl: string
  initTabIndex: number
  [keyword: string]: unknown
}

export interface ScreenSettings {
  /** Feed videos play without sound. */
  muted: boolean
}

/** A category of the tree: `name` copies `text`; top-level entries also carry `hasSubMenu`. */
export type Category = NavCategory & {
  name: string
  subMenu: Category[]
  hasSubMenu?: boolean
}

export const defaultShareConfig: Readonly<ShareConfig> = {
  title: product.description,
  path: appConfig.index.url,
  imageUrl: clientSettings.shareImageUrl,
}

/** The entry for all materials. */
export const defaultNav: Readonly<Category> = {
  name: '全部',
  text: '全部',
  id: 0,
  parent_id: 0,
  subMenu: [],
  hasSubMenu: false,
}

const CONFIG_KEYWORDS = ['kefuWx', 'examineVersion', 'userWaterBaseUrl', 'initTabIndex']
const SETTING_WRITE_DELAY = 1000

/** Copies of the categories in source order, each top-level one with its direct children. */
export function buildCategoryTree(source: readonly NavCategory[]): {
  navResult: Category[]
  navList: Category[]
} {
  const navResult: Category[] = source.map((category) => ({ ...category, name: category.text, subMenu: [] }))
  const navList = navResult.filter(isTopLevel)
  for (const top of navList) {
    top.subMenu = navResult.filter((category) => category.parent_id === top.id)
    top.hasSubMenu = top.subMenu.length > 0
  }
  return { navResult, navList }
}

function readSettings(): ScreenSettings {
  const stored = platform.storage.getStorageSync<Partial<ScreenSettings>>(Constants.LocalKeys.setting)
  return { muted: true, ...(typeof stored === 'object' && stored !== null ? stored : {}) }
}

/** App-wide state that is not the signed-in user's own, and the loads that fill it. */
export const useAppStore = defineStore('app', () => {
  const inited = ref(false)
  const navReady = ref(false)
  const configReady = ref(false)
  const shareConfig = ref<ShareConfig>({ ...defaultShareConfig })
  const navList = ref<Category[]>([])
  const navResult = ref<Category[]>([])
  const waterInfo = ref<WaterInfo | null>(null)
  const kefuWx = ref('')
  const waterEdit = ref<MaterialRecord | null>(null)
  const viewMids = ref<string[]>([])
  const config = reactive<ClientConfig>({ isExamine: true, qiniuBaseUrl: '', initTabIndex: -1 })
  const noticeList = ref<NoticeRecord[]>([])
  const setting = reactive<ScreenSettings>(readSettings())

  const writeSetting = Method.debounce(SETTING_WRITE_DELAY, (value: ScreenSettings) =>
    trySetStorage(Constants.LocalKeys.setting, { ...toRaw(value) }),
  )

  function set_inited(value: boolean) {
    inited.value = value
  }
  function set_navReady(value: boolean) {
    navReady.value = value
  }
  function set_configReady(value: boolean) {
    configReady.value = value
  }
  function set_noticeList(list: NoticeRecord[]) {
    noticeList.value = list
  }
  function set_waterEdit(material: MaterialRecord | null) {
    waterEdit.value = material
  }
  function set_shareConfig(message: ShareConfig) {
    shareConfig.value = message
  }
  function set_waterInfo(info: WaterInfo | null | undefined) {
    waterInfo.value = info ?? null
  }
  function setKefuWx(account: string) {
    kefuWx.value = account
  }
  function setNavList(list: Category[]) {
    navList.value = list
  }
  function setNavResult(list: Category[]) {
    navResult.value = list
  }

  /** Merges into `config`, announces the review flag and keeps it in local storage. */
  function set_config(partial: Partial<ClientConfig>) {
    Object.assign(config, partial)
    platform.events.emit(PlatformEvents.exaChange, config.isExamine)
    trySetStorage(Constants.LocalKeys.exa, config.isExamine)
  }

  /** Merges into `setting`; the settings are stored 1000 ms after the last change. */
  function set_setting(partial: Partial<ScreenSettings>) {
    Object.assign(setting, partial)
    writeSetting(setting)
  }

  /** Keeps the held ids still shown and adds `id`. Ids compare loosely: 1 and "1" are the same card. */
  function push_viewMids(id: string, shownIds: readonly unknown[]) {
    const kept = viewMids.value.filter((held) => shownIds.some((shown) => shown == held))
    if (!kept.includes(id)) kept.push(id)
    viewMids.value = kept
  }

  function remove_viewMids(id: string, shownIds: readonly unknown[]) {
    const kept = viewMids.value.filter((held) => shownIds.some((shown) => shown == held))
    const index = kept.indexOf(id)
    if (index >= 0) kept.splice(index, 1)
    viewMids.value = kept
  }

  /** The signed-in user's initial state; resolves with the reply, or nothing when the call fails. */
  async function init() {
    set_inited(false)
    try {
      const reply = await callRoute('api/user/init', {}, { showModal: false })
      useUserStore().login(reply.userInfo)
      set_waterInfo(reply.waterInfo)
      return reply
    } catch {
      return undefined
    } finally {
      set_inited(true)
    }
  }

  async function getConfig() {
    set_configReady(false)
    try {
      const rows = await CommonApi.getConfigMul(CONFIG_KEYWORDS)
      const partial: Partial<ClientConfig> = {}
      for (const { keyword, value } of rows) {
        if (keyword === 'kefuWx') setKefuWx(String(value ?? ''))
        else if (keyword === 'examineVersion') {
          // Same value and type: a stored text "58" is not version 58.
          partial.isExamine = value === Constants.AppVersion
          appConfig.isExamine = partial.isExamine
        } else if (keyword === 'userWaterBaseUrl') partial.qiniuBaseUrl = String(value ?? '')
        else partial[keyword] = value
      }
      set_config(partial)
    } catch {
      // configuration keeps its previous values (review mode stays on until one arrives)
    } finally {
      set_configReady(true)
    }
  }

  async function getNav() {
    set_navReady(false)
    try {
      const tree = buildCategoryTree(await IndexApi.getNewNav())
      setNavResult(tree.navResult)
      setNavList(tree.navList)
    } catch {
      // the lists keep their previous entries
    } finally {
      set_navReady(true)
    }
  }

  async function getNotice() {
    try {
      set_noticeList(await CommonApi.getNotice())
    } catch {
      // the notices keep their previous entries
    }
  }

  return {
    inited,
    navReady,
    configReady,
    shareConfig,
    navList,
    navResult,
    waterInfo,
    kefuWx,
    waterEdit,
    viewMids,
    config,
    noticeList,
    setting,
    set_inited,
    set_navReady,
    set_configReady,
    set_noticeList,
    set_waterEdit,
    set_shareConfig,
    set_waterInfo,
    setKefuWx,
    setNavList,
    setNavResult,
    set_config,
    set_setting,
    push_viewMids,
    remove_viewMids,
    init,
    getConfig,
    getNav,
    getNotice,
  }
})
