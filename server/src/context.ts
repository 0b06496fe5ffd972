import fp from 'fastify-plugin'
import type { Db } from './store/db.js'

/** What every feature needs to know about this running service. */
export interface ServiceSettings {
  dataDir: string
  /** DATA_DIR/files, hosted at /files/. */
  filesDir: string
  publicUrl: string
  tokenTtlHours: number
  demoPassword: string
  /** Membership days every new account starts with; 0 = none. */
  giftMemberDays: number
  /** Signs upload tokens; never logged or sent. */
  uploadSecret: string
  /** Largest picture the upload endpoint stores, in bytes. */
  uploadMaxBytes: number
  /** DATA_DIR/uploads: uploaded pictures under their keys, hosted at /media/. */
  uploadsDir: string
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: ServiceSettings
    /** The service clock in epoch ms; tests replace it to move time. */
    now(): number
    /** Absolute address of a file hosted under /files/, from its path relative to that folder. */
    fileUrl(relativePath: string): string
    /** Public base address of uploaded pictures: a picture is at this, "/" and its key. */
    mediaUrl: string
  }
}

export interface ContextOptions {
  db: Db
  settings: ServiceSettings
  now: () => number
}

export const context = fp<ContextOptions>(
  async (app, { db, settings, now }) => {
    app.decorate('db', db)
    app.decorate('settings', settings)
    app.decorate('now', now)
    app.decorate('fileUrl', (relativePath: string) => {
      const encoded = relativePath.split('/').map(encodeURIComponent).join('/')
      return `${settings.publicUrl}/files/${encoded}`
    })
    app.decorate('mediaUrl', `${settings.publicUrl}/media`)
    app.addHook('onClose', async () => {
      db.close()
    })
  },
  { name: 'context' },
)
