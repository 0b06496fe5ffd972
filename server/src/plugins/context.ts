import fp from 'fastify-plugin'
import type { HashPool } from '../hashing.js'
import type { Limits } from '../limits.js'
import type { ChatLimits } from '../chat/limits.js'
import type { Db } from '../store/db.js'
import type { DataFolderLock } from '../../../scripts/data-folder-lock.mjs'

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
  limits: Limits
  chatLimits: ChatLimits
  /** Robot messages kept per user; the oldest go as new ones come. */
  robotHistoryLimit: number
  /** The daily draw, in minutes after midnight Beijing time. */
  drawMinutes: number
  /** Signs upload tokens; never logged or sent. */
  uploadSecret: Buffer
  /** Largest picture the upload endpoint stores, in bytes. */
  uploadMaxBytes: number
  /** Most pixels an uploaded picture may decode to, all its frames together. */
  uploadMaxPixels: number
  /** Most frames of an uploaded animation. */
  uploadMaxFrames: number
  /** DATA_DIR/uploads: uploaded pictures under their keys, hosted at /media/. */
  uploadsDir: string
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Password hashing, bounded: see HashPool. */
    hashing: HashPool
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
  hashing: HashPool
  settings: ServiceSettings
  now: () => number
  /** This process's hold on the data folder, given up once the database is closed. */
  folder: DataFolderLock
}

export const context = fp<ContextOptions>(
  async (app, { db, hashing, settings, now, folder }) => {
    app.decorate('db', db)
    app.decorate('hashing', hashing)
    app.decorate('settings', settings)
    app.decorate('now', now)
    app.decorate('fileUrl', (relativePath: string) => {
      const encoded = relativePath.split('/').map(encodeURIComponent).join('/')
      return `${settings.publicUrl}/files/${encoded}`
    })
    app.decorate('mediaUrl', `${settings.publicUrl}/media`)
    // For the message of a start refused on this folder.
    app.addHook('onListen', async () => folder.served(settings.publicUrl))
    // The last step of a stop: the log folded into the database file, so that the file alone is
    // the whole database, then the folder free for the next service.
    app.addHook('onClose', async () => {
      try {
        const [{ busy }] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[]
        if (busy) app.log.warn('the write-ahead log could not be folded in: another process is reading the database')
        db.close()
      } finally {
        await hashing.close()
        folder.release()
      }
    })
  },
  { name: 'context' },
)
