import type { Platform } from '../platform/platform'
import type { UserInfo } from './user-info'

/** The user code as text; empty when the server sent none. */
export function userCodeText(user: UserInfo): string {
  const code = user.userCode
  return code == null ? '' : String(code)
}

/** Puts the code on the clipboard and says so once the clipboard took it. */
export async function copyUserCode(platform: Platform, code: string): Promise<void> {
  if (!code) return
  try {
    await platform.setClipboard(code)
  } catch {
    return
  }
  platform.showToast({ title: '用户编码已复制', icon: 'none' })
}
