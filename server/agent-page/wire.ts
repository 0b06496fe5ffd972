// What the service's /agent API and socket send, as this page reads it.
export interface Me {
  signedIn: true
  username: string
  account: { id: number; nickname: string; userCode: string }
}
export interface Conversation {
  userId: number
  name: string
  userCode: string | number
  unread: number
  inChat: boolean
}
export interface Order {
  orderNo: string
  packageName: string
  payAmount: number
}
export interface HeadUser {
  userId: number
  name: string
  username: string
  userCode: string | number
  member: boolean
  vipExpireTime: string
}
export interface Message {
  id: number | string
  senderId: number
  receiverId?: number
  msgSource: number
  msgType: number
  content: string
  createTime: number
  senderNickname: string
  /** The agent who wrote an answer; the user sees only the service account. */
  agentName?: string
}
/** The conversation on screen: its head, its messages and how far the user has read. */
export interface OpenConversation {
  user: HeadUser
  pendingOrder: Order | null
  messages: Message[]
  userReadId: number
  inChat: boolean
}
export interface Package {
  packageId: number
  name: string
  days: number
  price: number
}
export interface Ticket {
  id: number
  title: string
  status: number
  feedbackType: number
  createTime: string
  content: string
  imageUrls: string[]
  replyContent: string
  userName: string
  username: string
}
export type Frame =
  | { event: 'read'; userId: number; lastReadId: number }
  | { event: 'orders'; userId: number; user: HeadUser; pendingOrder: Order | null }
  | { event: 'presence'; userId: number; inChat: boolean }
  | (Message & { event?: undefined })
