// The robot's data cards: who may favourite and report them, and the two flows.

import type { ApiClient } from '../net/api-client'
import { sameId, type Id } from '../net/ids'
import type { Platform } from '../platform/platform'
import { robotData, type ChatMessage, type DataCard } from './message'

export interface DataCardActionsOptions {
  api: ApiClient
  platform: Platform
  myId: () => Id | null
  /** A favourite was added: mark that tipster in the drawer and on every card. */
  syncFavoriteState: (masterName: string, value: boolean) => void
  /** A card's flags changed: its row draws again (message records are not tracked). */
  changed: (message: ChatMessage) => void
}

export interface CardButtonState {
  label: string
  disabled: boolean
  on: boolean
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** Cards addressed to the user carry the favourite and report actions; the flags live on the content. */
export class DataCardActions {
  // A function keeps the services raw: reactivity wraps objects, never functions.
  private readonly services: () => DataCardActionsOptions

  constructor(options: DataCardActionsOptions) {
    this.services = () => options
  }

  private ownCard(message: ChatMessage): DataCard | null {
    const data = robotData(message)
    return data && sameId(message.receiverId, this.services().myId()) ? data : null
  }

  isPredictionFavoriteVisible(message: ChatMessage): boolean {
    return nonEmptyText(this.ownCard(message)?.masterName)
  }

  isReportButtonVisible(message: ChatMessage): boolean {
    const data = this.ownCard(message)
    if (!data || data.robotDataId == null || data.robotDataId === '') return false
    const absent = data.reportable == null && data.dataType == null
    return data.reportable === true || Number(data.dataType) === 3 || absent
  }

  /** The favourite button of a card, or null when it is not offered. */
  favoriteButton(message: ChatMessage): CardButtonState | null {
    if (!this.isPredictionFavoriteVisible(message)) return null
    const data = robotData(message)!
    const on = data.favorite === true
    return {
      label: on ? '已收藏' : data.favoriteLoading ? '收藏中' : '收藏',
      disabled: on || data.favoriteLoading === true,
      on,
    }
  }

  /** The report button of a card, or null when it is not offered. */
  reportButton(message: ChatMessage): CardButtonState | null {
    if (!this.isReportButtonVisible(message)) return null
    const data = robotData(message)!
    return {
      label: data.reported ? '已标错' : data.reporting ? '提交中' : '标错',
      disabled: data.reported === true || data.reporting === true,
      on: data.reported === true,
    }
  }

  async addMessageFavorite(message: ChatMessage): Promise<void> {
    if (!this.isPredictionFavoriteVisible(message)) return
    const data = robotData(message)!
    if (data.favorite || data.favoriteLoading) return
    const { api, syncFavoriteState, changed } = this.services()
    const masterName = data.masterName!
    data.favoriteLoading = true
    changed(message)
    try {
      await api.http('/chat/addPredictionFavorite', { masterName }, { method: 'POST' })
      data.favorite = true
      syncFavoriteState(masterName, true)
      this.toast('已收藏')
    } catch {
      this.toast('收藏失败')
    } finally {
      data.favoriteLoading = false
      changed(message)
    }
  }

  async reportRobotDataError(message: ChatMessage): Promise<void> {
    if (!this.isReportButtonVisible(message)) return
    const data = robotData(message)!
    if (data.reporting || data.reported) return
    const { api, platform, changed } = this.services()
    let confirmed = false
    try {
      const answer = await platform.showModal({
        title: '确认标错',
        content: '确认该数据图片有误，并提示管理员更改吗？',
        showCancel: true,
        cancelText: '取消',
        confirmText: '确认标错',
      })
      confirmed = answer.confirm
    } catch {
      // A dialog that fails counts as cancelled.
    }
    if (!confirmed || data.reporting || data.reported) return
    data.reporting = true
    changed(message)
    try {
      await api.http('/chat/reportRobotDataError', { robotDataId: data.robotDataId, sourceMsgId: message.id }, { method: 'POST' })
      data.reported = true
      this.toast('标错已提交')
    } catch {
      this.toast('提交标错失败')
    } finally {
      data.reporting = false
      changed(message)
    }
  }

  private toast(title: string): void {
    this.services().platform.showToast({ title, icon: 'none' })
  }
}

/** Sets `favorite` on every data card of that tipster; `changed` hears of each card that changed. */
export function markDataCards(
  list: readonly ChatMessage[],
  masterName: string,
  value: boolean,
  changed: (message: ChatMessage) => void,
): void {
  if (!masterName) return
  for (const message of list) {
    const data = robotData(message)
    if (!data || data.masterName !== masterName || data.favorite === value) continue
    data.favorite = value
    changed(message)
  }
}
