import type { Platform } from '../platform/platform'

/** One chat font-size level; sizes in design units. */
export interface ChatFontSizeLevel {
  value: 'default' | 'large' | 'extraLarge'
  label: string
  messageSize: number
  drawerCategorySize: number
  drawerItemSize: number
}

export const CHAT_FONT_SIZE_KEY = 'chat_font_size_level'

export const chatFontSizeOptions: readonly ChatFontSizeLevel[] = [
  { value: 'default', label: '默认', messageSize: 34, drawerCategorySize: 32, drawerItemSize: 28 },
  { value: 'large', label: '大', messageSize: 38, drawerCategorySize: 36, drawerItemSize: 32 },
  { value: 'extraLarge', label: '超大', messageSize: 42, drawerCategorySize: 40, drawerItemSize: 36 },
]

function readStored(platform: Platform): string {
  try {
    return platform.getStorage(CHAT_FONT_SIZE_KEY) ?? ''
  } catch {
    return ''
  }
}

/** The level named by value, or by the stored value when value is empty; anything else is the first level. */
export function getChatFontSizeConfig(platform: Platform, value?: string | null): ChatFontSizeLevel {
  const wanted = value || readStored(platform)
  return chatFontSizeOptions.find((level) => level.value === wanted) ?? chatFontSizeOptions[0]!
}

/** The value of the stored level. */
export function getChatFontSizeLevel(platform: Platform): ChatFontSizeLevel['value'] {
  return getChatFontSizeConfig(platform).value
}

/** Stores the level that value resolves to and gives it. */
export function setChatFontSizeLevel(platform: Platform, value: string): ChatFontSizeLevel {
  const level = getChatFontSizeConfig(platform, value)
  platform.setStorage(CHAT_FONT_SIZE_KEY, level.value)
  return level
}
