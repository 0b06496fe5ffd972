import Database from 'better-sqlite3'

export type Db = Database.Database

export interface Migration {
  description: string
  up(db: Db): void
}

/**
 * Schema history, oldest first. PRAGMA user_version records how many steps a database has run,
 * so a step is never edited once shipped: later features append new steps.
 */
export const migrations: readonly Migration[] = [
  {
    description: 'accounts, login sessions, captchas and sms codes',
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id            INTEGER PRIMARY KEY AUTOINCREMENT,
          username      TEXT    NOT NULL UNIQUE,   -- the phone number people log in with
          password_hash TEXT    NOT NULL,
          nickname      TEXT    NOT NULL DEFAULT '',
          avatar        TEXT    NOT NULL DEFAULT '',  -- path under the hosted files folder, '' = none
          user_code     ANY     NOT NULL,          -- ANY keeps the stored type: text stays text, numbers stay numbers
          vip_expire_at INTEGER,                   -- epoch ms; NULL = never had a membership
          created_at    INTEGER NOT NULL
        ) STRICT;
        -- Account ids start at 10001.
        INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

        CREATE TABLE sessions (
          token_hash TEXT    PRIMARY KEY,          -- sha256 of the bearer token; the token itself is never stored
          user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX sessions_expiry ON sessions (expires_at);

        CREATE TABLE captchas (
          uuid       TEXT    PRIMARY KEY,
          answer     TEXT    NOT NULL,
          expires_at INTEGER NOT NULL
        ) STRICT;

        -- One live code per phone; a new code replaces the old one.
        CREATE TABLE sms_codes (
          phone         TEXT    PRIMARY KEY,
          code_hash     TEXT    NOT NULL,
          expires_at    INTEGER NOT NULL,
          failed_tries  INTEGER NOT NULL DEFAULT 0
        ) STRICT;

        -- Every send, kept an hour for the per-phone rate limits.
        CREATE TABLE sms_sends (
          phone   TEXT    NOT NULL,
          sent_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX sms_sends_phone ON sms_sends (phone, sent_at);
      `)
    },
  },
]

export interface OpenedDatabase {
  db: Db
  /** True when this open created the schema from nothing (a new file), i.e. the time to seed. */
  created: boolean
}

export function openDatabase(file: string, steps: readonly Migration[] = migrations): OpenedDatabase {
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    const from = migrate(db, steps)
    return { db, created: from === 0 }
  } catch (err) {
    db.close()
    throw err
  }
}

/** Runs the pending steps, each in its own transaction with its version bump; returns the version found. */
export function migrate(db: Db, steps: readonly Migration[]): number {
  const found = db.pragma('user_version', { simple: true }) as number
  if (found > steps.length) {
    throw new Error(`database schema version ${found} is newer than this service (${steps.length})`)
  }
  for (let v = found; v < steps.length; v++) {
    db.transaction(() => {
      steps[v]!.up(db)
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
  return found
}
