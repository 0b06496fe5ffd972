import type { FastifyInstance } from 'fastify'
import { signUploadToken, UPLOAD_BUCKET, UPLOAD_TOKEN_TTL_MS } from './token.js'

/** Where the app puts pictures: the private chat and feedback. */
export const PRIVATE_CHAT_PREFIX = 'im/private/'
export const FEEDBACK_PREFIX = 'app/feedback/'
export const APP_PREFIXES = [PRIVATE_CHAT_PREFIX, FEEDBACK_PREFIX]

export function issueUploadToken(app: FastifyInstance, ownerId: number, prefixes: string[]): string {
  return signUploadToken(app.settings.uploadSecret, {
    bucket: UPLOAD_BUCKET,
    prefixes,
    ownerId,
    deadline: app.now() + UPLOAD_TOKEN_TTL_MS,
  })
}

/**
 * Where one agent's private-chat pictures go. Agents upload as their service account, so the
 * account owns the row; the agent is told by this prefix, which its token alone allows.
 */
export const agentPicturePrefix = (agentId: number) => `${PRIVATE_CHAT_PREFIX}agent${agentId}_`
const AGENTS_PICTURE_PREFIX = `${PRIVATE_CHAT_PREFIX}agent`

/** The token prefix a key falls under; the agents' names under the app's prefix are theirs alone. */
export function prefixOf(key: string, prefixes: string[]): string | undefined {
  const prefix = prefixes.find((p) => key.startsWith(p))
  return prefix === PRIVATE_CHAT_PREFIX && key.startsWith(AGENTS_PICTURE_PREFIX) ? undefined : prefix
}
