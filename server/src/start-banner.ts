import type { FastifyInstance } from 'fastify'
import { DEMO_ACCOUNTS } from './store/seed.js'
import { findUserByUsername } from './store/users.js'

/**
 * What the service prints once it listens at `address`. A demo account's password is shown only
 * where it still opens that account: DEMO_PASSWORD counts only when a folder is made, and a user
 * may have changed theirs since.
 */
export async function startBanner(app: FastifyInstance, address: string, staticDir: string): Promise<string> {
  const { dataDir, publicUrl, demoPassword } = app.settings
  const accounts = await Promise.all(
    DEMO_ACCOUNTS.map(async ({ username, role }) => {
      const hash = findUserByUsername(app.db, username)?.password_hash
      const opens = hash !== undefined && (await app.hashing.verify(demoPassword, hash))
      return `    ${username}  ${opens ? `password ${demoPassword}` : 'password not DEMO_PASSWORD'}  ${role}`
    }),
  )
  return [
    '',
    `澜途机器人 local service: ${address}`,
    `  data folder: ${dataDir}`,
    `  app folder:  ${staticDir}`,
    `  files at:    ${publicUrl}/files/`,
    `  agent page:  ${publicUrl}/agent/  (accounts: npm run operator -- create-agent --username NAME)`,
    '  demo accounts:',
    ...accounts,
    '  SMS codes are not sent: each one is written to the log instead.',
    '',
  ].join('\n')
}
