/*
 * Table test of which addresses the picture filter keeps, from web and relative ones to script,
 * markup and file addresses.
 */
import { describe, expect, it } from 'vitest'
import { safePictureAddress } from './picture-address'

describe('picture addresses', () => {
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://127.0.0.1:8080/media/a.jpg', true],
    ['/media/chat/a.png', true],
    ['media/a.png', true],
    ['//cdn.example.com/a.png', true],
    ['blob:http://127.0.0.1:8080/3f0c', true],
    ['data:image/png;base64,iVBORw0K', true],
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['', false],
    [42, false],
  ])('%s is shown: %s', (address, shown) => {
    // Compared with the input itself, so a kept relative address must not come back resolved
    // against the base.
    expect(safePictureAddress(address)).toBe(shown ? address : '')
  })
})
