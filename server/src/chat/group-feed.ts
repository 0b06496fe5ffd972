import fp from 'fastify-plugin'
import { houseMembers, insertGroupPost } from '../store/group-chat.js'
import { GROUP_LINES } from './group-lines.js'
import { popularGroups } from '../store/groups.js'
import { groupRoom } from './hub.js'

export interface GroupFeedOptions {
  /** Mean seconds between two posts; 0 = no feed. */
  intervalSeconds: number
}

const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(Math.random() * list.length)]

/**
 * Keeps the demo groups alive: now and then a regular says something, mostly where someone is
 * watching, so a person trying the app sees posts arrive.
 */
export const groupFeed = fp<GroupFeedOptions>(
  async (app, { intervalSeconds }) => {
    if (intervalSeconds <= 0) return
    let timer: NodeJS.Timeout | undefined

    const postOnce = () => {
      const groups = popularGroups(app.db, app.now())
      const watched = groups.filter((g) => app.chatHub.roomClients(groupRoom(g.id)).length > 0)
      const group = pick(watched.length > 0 && Math.random() < 0.8 ? watched : groups)
      const author = group && pick(houseMembers(app.db, group.id))
      if (!group || !author) return
      const row = insertGroupPost(app.db, group.id, author, pick(GROUP_LINES)!, app.now())
      app.groupChannel.publish(row)
    }

    const schedule = () => {
      // Between half and one and a half times the mean, so posts do not tick like a clock.
      timer = setTimeout(
        () => {
          try {
            postOnce()
          } catch (err) {
            app.log.error({ err }, 'group feed post failed')
          }
          schedule()
        },
        intervalSeconds * 1000 * (0.5 + Math.random()),
      )
      timer.unref()
    }

    app.addHook('onReady', async () => schedule())
    app.addHook('onClose', async () => clearTimeout(timer))
  },
  { name: 'group-feed', dependencies: ['context', 'chat-socket'] },
)
