/*
 * Carries out the operator's commands for orders, group posts, agent logins and backups, and turns
 * each outcome into an exit status: 0 for done, 1 for a refusal, 2 for a wrong command line.
 * `operate` takes any command: backup and restore run as async work on the data folder, the others
 * go to the synchronous `runOperator`, which opens the database, passes it to `run` and closes it
 * again. Steps report trouble by throwing, and `failed` maps the error to a message and a status.
 * The clock, the output and the notices to a running service come in through `OperatorIo`.
 */
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { DATABASE_FILE } from '../store/db.js'
import { PHONE_PATTERN } from '../phone-number.js'
import { openDatabase, type Db } from '../store/db.js'
import {
  cancelOrder,
  createOrder,
  describeOrder,
  findOrder,
  listPackages,
  listUserOrders,
  OrderError,
  payOrder,
  yuan,
} from '../store/orders.js'
import { findUserById, findUserByUsername, type UserRow } from '../store/users.js'
import { MAX_CONTENT_BYTES } from '../chat/frames.js'
import type { LinkRequest } from '../chat/operator-link.js'
import { insertGroupPost, joinGroup, rosterEntry } from '../store/group-chat.js'
import { findGroup } from '../store/groups.js'
import { hashPasswordSync } from '../hashing.js'
import { insertAgent, setAgentPassword } from '../store/agents.js'
import { OFFICIAL_ACCOUNT_ID, serviceContacts } from '../store/service.js'
import { beijingDateTime } from '../store/beijing-time.js'
import { backupDataFolder, BackupRefusal, restoreDataFolder } from '../store/backup.js'

const OPERATOR_USAGE = `Usage: node server/dist/cli/operator.js <command> [options]

Membership orders are made here by the operator, or on the agent page, never by the app. Works on
the data folder given by DATA_DIR (default .data), the same one the service uses; it may run while
the service runs, and a running service shows the orders it changes on open agent pages at once.

Commands:
  packages                                       list the packages on sale with their ids
  create-order --phone PHONE --package ID [--paid]
                                                 make a pending order (or a paid one) and print its order number
  pay --order ORDER_NO                           mark a pending order paid and extend the buyer's membership
  cancel --order ORDER_NO                        cancel a pending order
  list --phone PHONE                             the account's orders, newest first, and its membership end
  post --group ID --as PHONE TEXT                post TEXT to a group as that account (made a member of the
                                                 group first if it is not one); a running service shows it
                                                 to everyone watching the group at once
  create-agent --username NAME                   an agent login for the agent page, answering as the official
                                                 service; the password is AGENT_PASSWORD, else a new one is
                                                 printed once. An existing agent gets the new password.
  backup --to DIR [--force]                      back the data folder up into a new folder DIR, also while the
                                                 service runs: the database (SQLite's online backup, checked
                                                 with integrity_check) and copies of secrets/, uploads/ and
                                                 files/. An existing DIR is replaced only with --force.
  restore --from DIR                             put a backup folder in place of the data folder's database and
                                                 those folders, after checking its database; the service must be
                                                 stopped. What it replaces moves to DATA_DIR/replaced-<time>/.
  help                                           this text
`

/**
 * What a command needs from its surroundings. `now` is in the same unit as the stored times it is
 * compared with, such as `vip_expire_at`.
 */
interface OperatorIo {
  dataDir: string
  now: () => number
  out: (line: string) => void
  err: (line: string) => void
  /** Tells a running service that a group post was stored or an order changed, so it shows live. */
  notifyService?: (request: LinkRequest) => void
  /** AGENT_PASSWORD: the password create-agent sets; none = a new random one. */
  agentPassword?: string
}

/** A refusal reported as one line, exit status 1. */
class Refusal extends Error {}
/** Wrong command line: the usage text, exit status 2. */
class UsageError extends Error {}

/**
 * A blank value counts as missing, and the value comes back trimmed, so callers need not test for
 * empty text.
 */
function required(value: string | undefined, flag: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${flag} is required`)
  return value.trim()
}

/**
 * The phone number doubles as the username. Its form is checked first, so a typing slip is told
 * apart from a number that has no account.
 */
function accountByPhone(db: Db, phone: string): UserRow {
  if (!PHONE_PATTERN.test(phone)) throw new Refusal(`not a phone number: ${phone}`)
  const user = findUserByUsername(db, phone)
  if (!user) throw new Refusal(`no account with phone ${phone}`)
  return user
}

/**
 * A membership that ends exactly at `now` already reads as ended.
 */
const membershipLine = (user: UserRow, now: number) =>
  user.vip_expire_at === null
    ? 'membership: never'
    : `membership ${user.vip_expire_at > now ? 'ends' : 'ended'} ${beijingDateTime(user.vip_expire_at)}`

/**
 * Call it only after `payOrder` has returned: the `!` marks rely on the order and its buyer
 * existing. The user is read afresh here because a row fetched before the payment would still show
 * the old membership end.
 */
function paidLine(db: Db, orderNo: string, now: number): string {
  const order = findOrder(db, orderNo)!
  const user = findUserById(db, order.user_id)!
  return `paid ${orderNo}: ${user.username} ${membershipLine(user, now)}`
}

/**
 * Every field is optional because one parser serves all commands; each command asks for its own
 * through `required`.
 */
type Options = {
  phone?: string
  package?: string
  order?: string
  paid?: boolean
  group?: string
  as?: string
  username?: string
  to?: string
  from?: string
  force?: boolean
}

const AGENT_USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,32}$/
const AGENT_PASSWORD_MIN = 8

/**
 * All checks come before the transaction, so a refused post leaves the account's group membership
 * as it was.
 */
function postToGroup(db: Db, options: Options, words: readonly string[], io: OperatorIo): void {
  const groupText = required(options.group, '--group')
  // At most 15 digits keeps the id below `Number.MAX_SAFE_INTEGER` (16 digits), so `Number`
  // converts it exactly.
  if (!/^[1-9]\d{0,14}$/.test(groupText)) throw new UsageError(`--group takes a group id, got ${groupText}`)
  const user = accountByPhone(db, required(options.as, '--as'))
  // The shell splits unquoted text into words; they are joined again with single spaces, so wider
  // gaps survive only inside quotes.
  const text = words.join(' ').trim()
  if (!text) throw new UsageError('the text to post is missing')
  // The limit counts UTF-8 bytes, not characters: a common Chinese character takes three.
  if (Buffer.byteLength(text, 'utf8') > MAX_CONTENT_BYTES) throw new Refusal(`the text is longer than ${MAX_CONTENT_BYTES} bytes`)
  const group = findGroup(db, Number(groupText))
  if (!group) throw new Refusal(`no group ${groupText}`)
  const now = io.now()
  // Joining comes first because the roster entry that signs the post exists only for a member; in
  // one transaction, a failed insert undoes the join as well.
  const row = db.transaction(() => {
    joinGroup(db, group.id, user.id, now)
    return insertGroupPost(db, group.id, rosterEntry(db, group.id, user.id)!, text, now)
  })()
  io.out(`posted message ${row.id} to ${group.name} as ${user.username}`)
  // Sent after the commit, so that a service reading the row by its id finds it.
  io.notifyService?.({ publish: row.id })
}

function run(db: Db, command: string | undefined, options: Options, words: readonly string[], io: OperatorIo): void {
  const now = io.now()
  if (command !== 'post' && words.length) throw new UsageError(`unexpected ${words.join(' ')}`)
  switch (command) {
    case 'post':
      postToGroup(db, options, words, io)
      return
    case 'packages':
      for (const p of listPackages(db)) io.out(`${p.id}\t${p.name}\t${p.days} days\t${yuan(p.price_fen).toFixed(2)} yuan`)
      return
    case 'create-order': {
      const user = accountByPhone(db, required(options.phone, '--phone'))
      const packageText = required(options.package, '--package')
      // `Number` alone would also accept forms such as `1e3` (1000) or `0x10` (16).
      if (!/^\d+$/.test(packageText)) throw new UsageError(`--package takes a package id, got ${packageText}`)
      const order = createOrder(db, { userId: user.id, packageId: Number(packageText), now })
      if (options.paid) {
        payOrder(db, order.order_no, now)
        // Goes to `err` so that `out` carries nothing but the order number, which a script can
        // then capture.
        io.err(paidLine(db, order.order_no, now))
      }
      io.out(order.order_no)
      // One notice is enough for both cases, since the order is already in its final state,
      // pending or paid.
      io.notifyService?.({ order: order.order_no })
      return
    }
    case 'pay': {
      const orderNo = required(options.order, '--order')
      payOrder(db, orderNo, now)
      io.out(paidLine(db, orderNo, now))
      io.notifyService?.({ order: orderNo })
      return
    }
    case 'cancel': {
      const orderNo = required(options.order, '--order')
      // If this throws, neither the confirmation nor the notice goes out.
      cancelOrder(db, orderNo, now)
      io.out(`cancelled ${orderNo}`)
      io.notifyService?.({ order: orderNo })
      return
    }
    case 'list': {
      const user = accountByPhone(db, required(options.phone, '--phone'))
      io.out(`${user.username} ${membershipLine(user, now)}`)
      // Asks for the first page with a size no account reaches, so the list comes whole.
      const { rows } = listUserOrders(db, user.id, 1, Number.MAX_SAFE_INTEGER)
      for (const row of rows) {
        const o = describeOrder(row, now)
        // Any order without a pay time shows its payment deadline, a cancelled one included; the
        // status text tells them apart.
        const when = o.payTime ? `paid ${o.payTime} -> member until ${o.afterVipExpireTime}` : `pay by ${o.expireTime}`
        io.out(`${o.orderNo}\t${o.statusText}\t${o.packageName}\t${o.days} days\t${o.payAmount.toFixed(2)} yuan\t${when}`)
      }
      return
    }
    case 'create-agent': {
      const username = required(options.username, '--username')
      if (!AGENT_USERNAME_PATTERN.test(username)) throw new UsageError('--username takes 3 to 32 letters, digits, "_", "." or "-"')
      // An empty AGENT_PASSWORD is treated like an unset one and leads to a generated password.
      const given = io.agentPassword ?? ''
      if (given && given.length < AGENT_PASSWORD_MIN)
        throw new Refusal(`AGENT_PASSWORD must have at least ${AGENT_PASSWORD_MIN} characters`)
      // Nine random bytes become exactly 12 base64url characters without padding, above the
      // minimum of 8.
      const password = given || randomBytes(9).toString('base64url')
      const account = serviceContacts(db).online_account ?? OFFICIAL_ACCOUNT_ID
      const passwordHash = hashPasswordSync(password)
      // The update is tried first and its result tells whether the agent exists; only a new agent
      // is given the service account chosen above.
      if (setAgentPassword(db, username, passwordHash)) io.out(`agent ${username}: password changed`)
      else {
        insertAgent(db, { username, passwordHash, accountId: account, now })
        io.out(`agent ${username} created, answering as service account ${account}`)
      }
      // Only the hash is stored, so a generated password can't be shown again later. One the
      // operator supplied is not echoed.
      if (!given) io.out(`password: ${password}`)
      return
    }
    default:
      throw new UsageError(command === undefined ? 'no command given' : `unknown command ${command}`)
  }
}

/**
 * `parseArgs` is strict by default and throws on an unknown flag or a missing value; that becomes
 * a usage error here.
 */
function parse(argv: readonly string[]): { command: string | undefined; words: string[]; options: Options } {
  try {
    const { positionals, values } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        phone: { type: 'string' },
        package: { type: 'string' },
        order: { type: 'string' },
        paid: { type: 'boolean' },
        group: { type: 'string' },
        as: { type: 'string' },
        username: { type: 'string' },
        to: { type: 'string' },
        from: { type: 'string' },
        force: { type: 'boolean' },
      },
    })
    // The first positional is the command, wherever the flags stand: `post --group 5 hello world`
    // gives the words `hello` and `world`. Post text starting with a dash has to follow a bare
    // `--`.
    const [command, ...words] = positionals
    return { command, words, options: values }
  } catch (e) {
    throw new UsageError((e as Error).message)
  }
}

/** The exit status of a failed command, its reason said on stderr; anything unforeseen is thrown on. */
function failed(e: unknown, io: OperatorIo): number {
  if (e instanceof UsageError) {
    io.err(`${e.message}\n\n${OPERATOR_USAGE}`)
    return 2
  }
  // These are the expected refusals, whose message alone is enough for the operator.
  if (e instanceof Refusal || e instanceof OrderError || e instanceof BackupRefusal) {
    io.err(e.message)
    return 1
  }
  throw e
}

/**
 * Tested on the raw arguments, since the strict parser does not know `--help`. The bare word
 * `help` counts only in first place, so a post may contain it.
 */
const wantsHelp = (argv: readonly string[]) => argv[0] === 'help' || argv.includes('--help')

/** Commands that copy whole folders and wait on SQLite's online backup. */
const FOLDER_COMMANDS = new Set(['backup', 'restore'])

/** Runs one command on the database; returns the process exit status. */
export function runOperator(argv: readonly string[], io: OperatorIo): number {
  // Declared outside the `try` so that `finally` can close it; it stays undefined for help and for
  // refusals before the opening.
  let db: Db | undefined
  try {
    if (wantsHelp(argv)) {
      io.out(OPERATOR_USAGE)
      return 0
    }
    const { command, words, options } = parse(argv)
    // A plain `Error`, so `failed` throws it on: this is a caller's mistake, not the operator's.
    if (command && FOLDER_COMMANDS.has(command)) throw new Error(`${command} runs through operate()`)

    // Never create a data folder here: a missing database means a wrong DATA_DIR.
    const file = path.join(io.dataDir, DATABASE_FILE)
    // This comes before the command name is looked at, so with a wrong folder even an unknown
    // command reports the missing database.
    if (!existsSync(file)) throw new Refusal(`no database at ${file}; check DATA_DIR or start the service once`)
    db = openDatabase(file).db
    run(db, command, options, words, io)
    return 0
  } catch (e) {
    return failed(e, io)
  } finally {
    db?.close()
  }
}

/**
 * Hands over the folder path and opens no database itself.
 */
async function runFolderCommand(command: string, options: Options, words: readonly string[], io: OperatorIo): Promise<void> {
  if (words.length) throw new UsageError(`unexpected ${words.join(' ')}`)
  if (command === 'backup') {
    const made = await backupDataFolder(io.dataDir, required(options.to, '--to'), { force: options.force === true })
    const folders = Object.entries(made.copied).map(([name, files]) => `${name}/ (${files} files)`)
    io.out(
      `backed up to ${made.folder}: ${DATABASE_FILE} (schema version ${made.version}, integrity ok)${folders.length ? ', ' + folders.join(', ') : ''}`,
    )
    return
  }
  // Anything but backup lands here, so a new name in `FOLDER_COMMANDS` needs its own branch above.
  const restored = await restoreDataFolder(io.dataDir, required(options.from, '--from'), io.now())
  io.out(`restored ${path.resolve(io.dataDir)} from ${path.resolve(options.from!)} (schema version ${restored.version})`)
  if (restored.replaced)
    io.out(`what it replaced is in ${restored.replaced}; delete that folder once the service runs well on the restored data`)
}

/** Runs any operator command; returns the process exit status. */
export async function operate(argv: readonly string[], io: OperatorIo): Promise<number> {
  try {
    if (wantsHelp(argv)) return runOperator(argv, io)
    const { command, words, options } = parse(argv)
    // A missing or unknown command also goes to `runOperator`, which parses the arguments again
    // and reports it.
    if (!command || !FOLDER_COMMANDS.has(command)) return runOperator(argv, io)
    // The `await` keeps a rejection inside this `try`, so that it too ends as an exit status.
    await runFolderCommand(command, options, words, io)
    return 0
  } catch (e) {
    return failed(e, io)
  }
}
