import type { Id } from './ids'

/** The signed-in user's record from "/user/info"; the server may leave any field out. */
export interface UserInfo {
  userId?: Id
  username?: string
  nickname?: string
  avatar?: string
  userCode?: string | number
}

export const USER_INFO_PATH = '/user/info'
