import type { FastifyInstance } from 'fastify'
import { DEMO_ACCOUNTS } from './seed/seed.js'
import { findUserByUsername } from './store/users.js'

/**
 * What the service prints once it listens at `address`: the public address to open first (a
 * service listening on every interface names 0.0.0.0, which no browser opens). A demo account's
 * password is shown only where it still opens that account: DEMO_PASSWORD counts only when a folder is made, and a user
 * may have changed theirs since.
 */
export async function startBanner(app: FastifyInstance, address: string, staticDir: string): Promise<string> {
  const { dataDir, publicUrl, demoPassword } = app.settings
  const accounts = await Promise.all(
    DEMO_ACCOUNTS.map(async ({ username, role }) => {
      const hash = findUserByUsername(app.db, username)?.password_hash
      const opens = hash !== undefined && (await app.hashing.verify(demoPassword, hash))
      return { opens, line: `    ${username}  ${opens ? `password ${demoPassword}` : 'password unknown*'}  ${role}` }
    }),
  )
  const unknown = accounts.some((a) => !a.opens)
  return [
    '',
    `澜途机器人 local service: ${publicUrl}`,
    ...(address === publicUrl ? [] : [`  listening on: ${address}`]),
    `  data folder: ${dataDir}`,
    `  app folder:  ${staticDir}`,
    `  files at:    ${publicUrl}/files/`,
    `  agent page:  ${publicUrl}/agent/  (accounts: npm run operator -- create-agent --username NAME)`,
    '  demo accounts:',
    ...accounts.map((a) => a.line),
    ...(unknown ? ['  * not DEMO_PASSWORD: the folder was made with another one, or the password was changed'] : []),
    '  SMS codes are not sent: each one is written to the log instead.',
    '',
  ].join('\n')
}
