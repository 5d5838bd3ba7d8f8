/*
 * Checks the phone pattern and the order in which form rules are judged. The shared rule set gives
 * each check its own letter as message, so the letter that comes back tells exactly which check
 * stopped the form.
 */
import { describe, expect, it } from 'vitest'
import { equalTo, isMobile, minLength, mobile, pick, required, validate, type FieldRule } from './form'

describe('mobile numbers', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isMobile(value)).toBe(ok)
  })
})

describe('validate', () => {
  const rules: FieldRule[] = [
    { name: 'phone', checks: [required('A'), mobile('B')] },
    { name: 'pwd', checks: [required('C'), minLength(6, 'D')] },
    { name: 'again', checks: [required('E'), equalTo('pwd', 'F')] },
  ]
  const good = { phone: '13800138000', pwd: '123456', again: '123456' }

  // An undefined `again` is read as an empty text, so its required check answers 'E' before
  // equalTo compares it. With several bad fields the earliest rule wins: a bad phone and an empty
  // pwd give 'B', not 'C'.
  it.each([
    [{}, 'A'],
    [{ ...good, phone: '   ' }, 'A'],
    [{ ...good, phone: '1380013800' }, 'B'],
    [{ ...good, pwd: '' }, 'C'],
    [{ ...good, pwd: '12345', again: '12345' }, 'D'],
    [{ ...good, again: undefined }, 'E'],
    [{ ...good, again: '1234567' }, 'F'],
    [{ phone: '', pwd: '', again: 'x' }, 'A'],
    [{ ...good, phone: 'x', pwd: '' }, 'B'],
    [good, ''],
  ])('%o → %j', (form, message) => {
    expect(validate(form, rules)).toBe(message)
  })

  it('counts numbers as their text', () => {
    // 12345 becomes a text of five characters, one below the minimum.
    expect(validate({ n: 12345 }, [{ name: 'n', checks: [minLength(6, 'short')] }])).toBe('short')
    expect(validate({ n: 123456 }, [{ name: 'n', checks: [minLength(6, 'short')] }])).toBe('')
  })

  it('picks rules in the order asked for', () => {
    const chosen = pick(rules, 'pwd', 'phone')
    expect(chosen.map((r) => r.name)).toEqual(['pwd', 'phone'])
    // Both fields are missing, so 'C' instead of 'A' shows that pwd is now judged first.
    expect(validate({}, chosen)).toBe('C')
    expect(() => pick(rules, 'nope')).toThrow()
  })
})
