/*
 * Renders the option chip to a string on the server side and checks the markup: a plain button
 * named by its slot content, whose aria-pressed distinguishes true, false and absent.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import OptionChip from './OptionChip.vue'

const render = (props: { pressed?: boolean }) =>
  renderToString(createSSRApp({ render: () => h(OptionChip, { class: 'chip', ...props }, () => '定头') }))

describe('option chip', () => {
  it.each([
    ['chosen', { pressed: true }, 'aria-pressed="true"'],
    ['not chosen', { pressed: false }, 'aria-pressed="false"'],
    ['no choice just now', { pressed: undefined }, null],
    ['no flag at all', {}, null],
  ])('%s: a button named by its content, with its pressed state', async (_, props, pressed) => {
    // Vue's server renderer leaves comment markers around slot content; they are stripped so that
    // the pattern can require the text directly inside the button.
    const html = (await render(props)).replace(/<!--.*?-->/g, '')
    expect(html).toMatch(/^<button type="button"[^>]* class="chip"[^>]*>定头<\/button>$/)
    if (pressed) expect(html).toContain(pressed)
    else expect(html).not.toContain('aria-pressed')
  })
})
