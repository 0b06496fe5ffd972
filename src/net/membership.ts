import type { ApiClient } from './api-client'
import type { Id } from './ids'

/** The membership record from "/personal/member/status". */
export interface MembershipStatus {
  member: boolean
  vipExpireTime: string
}

export const MEMBER_STATUS_PATH = '/personal/member/status'
export const MEMBER_PACKAGES_PATH = '/personal/member/packages'

/** One package of "/personal/member/packages"; the server may leave any field out. */
export interface MemberPackage {
  /** 0 and the empty text stand for no package. */
  packageId?: Id
  name?: string
  days?: number
  /** In yuan. */
  price?: number | string
}

/** True for an id that stands for no selection. */
export function isEmptyId(id: Id | null | undefined): boolean {
  return id == null || id === '' || id === 0
}

/** In force, ran out (an end date but no longer a member), or never opened. */
export type MembershipPhase = 'active' | 'expired' | 'none'

export function membershipPhase(status: MembershipStatus): MembershipPhase {
  if (status.member) return 'active'
  return status.vipExpireTime ? 'expired' : 'none'
}

export function emptyMembership(): MembershipStatus {
  return { member: false, vipExpireTime: '' }
}

/**
 * The status as every reader asks for it: silently, leaving any loading indicator alone.
 * Gives null when the reply has no data or the call failed, so the reader keeps what it had.
 */
export async function fetchMembership(api: ApiClient): Promise<MembershipStatus | null> {
  try {
    const data = await api.http<Partial<MembershipStatus> | null>(MEMBER_STATUS_PATH, {}, { hideLoading: true, hideMsg: true })
    if (data == null || typeof data !== 'object') return null
    return { member: data.member === true, vipExpireTime: typeof data.vipExpireTime === 'string' ? data.vipExpireTime : '' }
  } catch {
    return null
  }
}

/** An amount in yuan with two decimals; missing or empty counts as 0. */
export function formatAmount(value: string | number | null | undefined): string {
  const amount = value == null || value === '' ? 0 : Number(value)
  return (Number.isFinite(amount) ? amount : 0).toFixed(2)
}
