import type { FastifyInstance } from 'fastify'
import { findUpload } from '../store/uploads.js'

/**
 * Whether `address` is a picture that `ownerId` uploaded under `prefix`. A message or a feedback
 * carries only its sender's own uploads, so that an address seen elsewhere (another user's
 * picture) cannot be passed off as one's own.
 */
export function isOwnUpload(app: FastifyInstance, address: string, prefix: string, ownerId: number): boolean {
  const base = `${app.mediaUrl}/`
  const key = address.startsWith(base) ? address.slice(base.length) : ''
  return key.startsWith(prefix) && findUpload(app.db, key)?.owner_id === ownerId
}
