/*
 * Stores agents and their sessions. createAgentSession returns a fresh token and keeps only its
 * hash, so sessionAgent and endAgentSession hash the token they receive to find the row again.
 * Password hashes are stored as given, which leaves hashing to the caller, and times are passed in
 * as well.
 */
import { newToken, sha256Hex } from './digests.js'
import type { Db } from './db.js'
import { prepared } from './prepared.js'

export interface AgentRow {
  id: number
  username: string
  password_hash: string
  account_id: number
  created_at: number
}

export function findAgentByUsername(db: Db, username: string): AgentRow | undefined {
  return prepared(db, 'SELECT * FROM agents WHERE username = ?').get(username) as AgentRow | undefined
}

export function insertAgent(db: Db, agent: { username: string; passwordHash: string; accountId: number; now: number }): number {
  const result = prepared(db, 'INSERT INTO agents (username, password_hash, account_id, created_at) VALUES (?, ?, ?, ?)').run(
    agent.username,
    agent.passwordHash,
    agent.accountId,
    agent.now,
  )
  // better-sqlite3 types the row id as number or bigint; Number() settles it.
  return Number(result.lastInsertRowid)
}

export function setAgentPassword(db: Db, username: string, passwordHash: string): boolean {
  // False means that no agent has this username.
  return prepared(db, 'UPDATE agents SET password_hash = ? WHERE username = ?').run(passwordHash, username).changes === 1
}

/** Starts an agent session; only the cookie value's hash is kept. */
export function createAgentSession(db: Db, agentId: number, now: number, ttlMs: number): string {
  const token = newToken()
  // Clears the expired sessions of every agent, not just this one. A session whose expiry equals
  // `now` counts as over, matching the `>` in sessionAgent.
  prepared(db, 'DELETE FROM agent_sessions WHERE expires_at <= ?').run(now)
  prepared(db, 'INSERT INTO agent_sessions (token_hash, agent_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256Hex(token),
    agentId,
    now,
    now + ttlMs,
  )
  return token
}

export function sessionAgent(db: Db, token: string, now: number): AgentRow | undefined {
  // An unknown token and an expired one both give undefined, so callers cannot tell them apart.
  return prepared(
    db,
    `SELECT a.* FROM agent_sessions s JOIN agents a ON a.id = s.agent_id WHERE s.token_hash = ? AND s.expires_at > ?`,
  ).get(sha256Hex(token), now) as AgentRow | undefined
}

export function endAgentSession(db: Db, token: string): void {
  // A token without a session deletes nothing, so ending a session twice does no harm.
  prepared(db, 'DELETE FROM agent_sessions WHERE token_hash = ?').run(sha256Hex(token))
}

/** Agents' names by id, for telling who wrote each answer; there are a handful of agents. */
export function agentNames(db: Db): Map<number, string> {
  const rows = prepared(db, 'SELECT id, username FROM agents').all() as Pick<AgentRow, 'id' | 'username'>[]
  return new Map(rows.map((a) => [a.id, a.username]))
}
