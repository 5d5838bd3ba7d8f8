/*
 * Checks which picture addresses pictureSrc lets through, with 'F' as a fallback that no accepted
 * address could be mistaken for.
 */
import { describe, expect, it } from 'vitest'
import { pictureSrc } from './pictures'

describe('picture addresses', () => {
  // Accepted addresses come back trimmed but with their case kept; a leading "//" names another
  // host, so it isn't a site path.
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTP://x.cn/a.jpg', 'HTTP://x.cn/a.jpg'],
    ['/uploads/a.png', '/uploads/a.png'],
    [' /static/images/seed/cover-1.svg ', '/static/images/seed/cover-1.svg'],
    ['javascript:alert(1)', 'F'],
    [' JaVaScRiPt:alert(1)', 'F'],
    ['data:text/html,<script>alert(1)</script>', 'F'],
    ['//evil.example.com/x.png', 'F'],
    ['', 'F'],
    [undefined, 'F'],
    [42, 'F'],
  ])('%j → %j', (url, want) => {
    expect(pictureSrc(url, 'F')).toBe(want)
  })
})
