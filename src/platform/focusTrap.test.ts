/*
 * Sends synthetic Tab keys from the focused element and checks whether the trap takes them over.
 * `page` rebuilds the body for each case, with one button outside the dialog box and two inside.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { trapFocus } from './focusTrap'

function page() {
  document.body.innerHTML = `
    <button id="behind">behind</button>
    <div id="box" role="dialog"><button id="cancel">取消</button><button id="ok">确定</button></div>`
  return (id: string) => document.getElementById(id) as HTMLElement
}

const tab = (shiftKey = false) => {
  const e = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true })
  document.activeElement?.dispatchEvent(e)
  return e
}

let release = () => {}
afterEach(() => release())

describe('focus trap of a modal dialog', () => {
  it.each([
    ['Tab on the last control', 'ok', false, 'cancel'],
    ['Shift+Tab on the first control', 'cancel', true, 'ok'],
    ['Tab from the page behind', 'behind', false, 'cancel'],
  ])('%s wraps into the dialog', (_n, from, shift, to) => {
    const $ = page()
    release = trapFocus(() => $('box'))
    $(from).focus()
    expect(tab(shift).defaultPrevented).toBe(true)
    expect(document.activeElement?.id).toBe(to)
  })

  it('leaves Tab alone between the dialog\'s own controls, and once released', () => {
    const $ = page()
    release = trapFocus(() => $('box'))
    $('cancel').focus()
    // A synthetic key moves no focus by itself, so an unprevented default is the sign that the
    // browser would be left to do it.
    expect(tab().defaultPrevented).toBe(false)
    release()
    // Tab on the last control is where an active trap wraps, so this position shows that it has
    // let go.
    $('ok').focus()
    expect(tab().defaultPrevented).toBe(false)
  })
})
