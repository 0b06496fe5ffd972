/*
 * Runs the address filter over a table of accepted texts and a table of refused ones, then checks
 * that the origin helper applies the same filter first.
 */
import { describe, expect, it } from 'vitest'
import { safeWebAddress, webOrigin } from './web-address'

describe('safeWebAddress', () => {
  it.each([
    ['https://example.com/a?x=1&y=%E4%BA%8C#top', 'https://example.com/a?x=1&y=%E4%BA%8C#top'],
    ['http://127.0.0.1:8080/content/award-table.html', 'http://127.0.0.1:8080/content/award-table.html'],
    ['HTTPS://Example.com', 'https://example.com/'],
    [' https://example.com/p ', 'https://example.com/p'],
  ])('shows %j as %j', (text, shown) => {
    expect(safeWebAddress(text)).toBe(shown)
  })

  // Some entries do parse as URLs, such as the tab-split script (the parser drops the tab), and
  // fall to the protocol check; relative paths and bare words throw for lack of a base.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'java\tscript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://example.com/1',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    'about:blank',
    'ftp://example.com/',
    '//example.com/page',
    '/content/user-agreement.html',
    'agreement',
    'http://',
    'https://exa mple.com/',
    '%E4%BA%8C',
    '',
    null,
    undefined,
  ])('refuses %j', (text) => {
    expect(safeWebAddress(text)).toBeNull()
  })

  it('gives the origin of safe addresses only', () => {
    expect(webOrigin('https://example.com:8443/a/b?c')).toBe('https://example.com:8443')
    // A parsed script address has the origin text 'null', so a real null shows that the filter ran
    // first.
    expect(webOrigin('javascript:parent.postMessage(1)')).toBeNull()
  })
})
