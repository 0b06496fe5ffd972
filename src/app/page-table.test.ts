import { describe, expect, it } from 'vitest'
import { Page } from './page'
import { decodeQueryValue, findPageRow, PAGE_TABLE, parseUrl, routes, TAB_BAR, type PageRow } from './page-table'

type AnyBuilder = (query?: Record<string, string>) => string
const builders = Object.entries(routes as unknown as Record<string, AnyBuilder>)
/** Each row with the name of its builder, found by the address the builder gives without a query. */
const rows = PAGE_TABLE.map((row) => {
  const found = builders.find(([, build]) => parseUrl(build()).route === row.route)
  return [row.route, row, found?.[1]] as const
})

/** A value as its page reads it from the address. */
const readBack = (row: PageRow, key: string, value: string | undefined) => (row.query[key]!.decoded ? decodeQueryValue(value) : value)

// Texts that an address must carry intact: Chinese, the address's own separators, spaces, nothing.
const TEXTS = ['彩友&朋友 群', 'a=b&c=d', '  两端空格  ', '', '100%', '?#/+']
// Plain values reach their page as they stand: ids, and an address already in its encoded form.
const PLAIN = ['12', 'kf-9', '', 'https://t.example.com/a%20b.html?v=2']

describe('the page table', () => {
  it('has one builder per row and one row per builder', () => {
    expect(rows.filter(([, , build]) => !build).map(([route]) => route)).toEqual([])
    expect(builders).toHaveLength(PAGE_TABLE.length)
  })

  it.each(rows)('%s loads its own page: a page model and the view beside it', async (route, row) => {
    const [Model, View] = await Promise.all([row.model(), row.view()])
    expect(Model.prototype).toBeInstanceOf(Page)
    // The view's source sits in the route's folder, where its model sits too.
    const folder = 'src' + route.slice(0, route.lastIndexOf('/') + 1)
    expect((View as { __file?: string }).__file).toContain(folder)
  })

  it('loads a different model and view for every row', async () => {
    const loaded = await Promise.all(PAGE_TABLE.map((row) => Promise.all([row.model(), row.view()])))
    expect(new Set(loaded.map(([Model]) => Model)).size).toBe(PAGE_TABLE.length)
    expect(new Set(loaded.map(([, View]) => View)).size).toBe(PAGE_TABLE.length)
  })

  it.each(rows)('%s: its builder gives an address that reads back as the values given', (route, row, build) => {
    const keys = Object.keys(row.query)
    for (let i = 0; i < Math.max(TEXTS.length, PLAIN.length); i++) {
      const values = Object.fromEntries(
        keys.map((key, k) => {
          const pool = row.query[key]!.decoded ? TEXTS : PLAIN
          return [key, pool[(i + k) % pool.length]!]
        }),
      )
      const address = build!(values)
      const parsed = parseUrl(address)
      expect(findPageRow(parsed.route)).toBe(row)
      expect(Object.keys(parsed.query)).toEqual(keys)
      expect(Object.fromEntries(keys.map((key) => [key, readBack(row, key, parsed.query[key])]))).toEqual(values)
    }
    expect(build!()).toBe(route)
  })

  it('leaves out an optional key that is not given and keeps one given empty', () => {
    expect(routes.webview({ url: 'https://example.com/' })).toBe('/pages/webview/webview?url=https%3A%2F%2Fexample.com%2F')
    expect(routes.privateChat({ id: 2, code: '' })).toBe('/pages/chat/private-chat?id=2&code=')
    expect(routes.groupInfo({ name: '彩友 群', id: 12 })).toBe('/pages/group/personal-group-info?id=12&name=%E5%BD%A9%E5%8F%8B%20%E7%BE%A4')
  })

  it('draws the tab bar from the tab rows, in their order', () => {
    expect(TAB_BAR.items).toEqual([
      { text: '首页', route: routes.home(), icon: 'home' },
      { text: '机器人', route: routes.contact(), icon: 'robot' },
      { text: '我的', route: routes.mine(), icon: 'mine' },
    ])
  })

  it('types each builder by its row: required keys, no others', () => {
    // @ts-expect-error the group's id is required
    routes.groupInfo({ name: 'x' })
    // @ts-expect-error the member page reads no query
    routes.member({ id: 1 })
    // @ts-expect-error the dream detail page reads a keyword, not a word
    routes.dreamDetail({ word: '蛇' })
    expect(routes.robotChat()).toBe('/pages/chat/personal-robot-chat')
  })
})
