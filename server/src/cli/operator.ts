// The operator's command line for membership orders, group posts and backups. It opens the data folder
// directly and never listens on the network; a running service hears of new group posts and
// order changes through a socket file in that folder, so only someone with access to the folder
// can use either.
import { signalService, type LinkReply } from '../chat/operator-link.js'
import { operate } from './operator-commands.js'
import { readSettings } from '../settings.js'

async function main(): Promise<void> {
  // What the tool creates in the data folder (and SQLite's -wal and -shm) is for its owner only.
  process.umask(0o077)
  const { dataDir } = readSettings()
  let delivery: Promise<LinkReply | undefined> | undefined
  let post = false
  process.exitCode = await operate(process.argv.slice(2), {
    dataDir,
    now: Date.now,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    notifyService: (request) => {
      post = 'publish' in request
      delivery = signalService(dataDir, request)
    },
    agentPassword: process.env.AGENT_PASSWORD,
  })
  if (!delivery) return
  const reply = await delivery
  // An order change needs no running service: the app and the agent page read orders afresh.
  if (!post) return
  if (reply === undefined) console.error('the service is not running: the post shows in the group history only')
  else if ('delivered' in reply) console.error(`shown live to ${reply.delivered} watching socket(s)`)
  else console.error(`the service did not publish it: ${reply.refused}`)
}

main().catch((err: unknown) => {
  console.error('operator command failed:', err instanceof Error ? err.message : err)
  process.exitCode = 1
})
