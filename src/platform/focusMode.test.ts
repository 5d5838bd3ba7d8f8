/*
 * Replays short event sequences on the body and reads the resulting mode from the root element's
 * `data-focus`. Each case stores its stop function for `afterEach`, so document listeners don't
 * pile up between cases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { trackFocusMode } from './focusMode'

let stop = () => {}
afterEach(() => stop())

describe('focus mode', () => {
  it.each([
    ['starts as pointer', [], 'pointer'],
    ['Tab makes it keyboard', [['keydown', 'Tab']], 'keyboard'],
    ['typing letters in a tapped field keeps it pointer', [['pointerdown'], ['keydown', 'a'], ['keydown', 'Enter']], 'pointer'],
    ['a tap after keyboard navigation makes it pointer again', [['keydown', 'Tab'], ['touchstart']], 'pointer'],
    ['arrows after a tap make it keyboard', [['mousedown'], ['keydown', 'ArrowDown']], 'keyboard'],
  ] as const)('%s', (_, events, mode) => {
    // Starting sets 'pointer' at once, so a mode left by the previous case doesn't carry over.
    stop = trackFocusMode()
    for (const [type, key] of events as readonly (readonly [string, string?])[]) {
      document.body.dispatchEvent(type === 'keydown' ? new KeyboardEvent(type, { key, bubbles: true }) : new Event(type, { bubbles: true }))
    }
    expect(document.documentElement.dataset.focus).toBe(mode)
  })
})
