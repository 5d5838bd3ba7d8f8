// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from '../src/auth.js'

describe('password hashing', () => {
  it('leaves the event loop free while it works', async () => {
    // A synchronous hash would finish before this callback gets its turn.
    let turns = 0
    // Reschedules itself until the count reaches three, so the chain ends by itself. One turn
    // taken during the hash is enough for the checks below.
    const tick = () => {
      turns++
      if (turns < 3) setImmediate(tick)
    }
    setImmediate(tick)
    const hash = await hashPassword('secret123')
    expect(turns).toBeGreaterThan(0)
    turns = 0
    setImmediate(tick)
    expect(await verifyPassword('secret123', hash)).toBe(true)
    expect(turns).toBeGreaterThan(0)
  })

  it.each([
    ['the wrong password', 'secret124', undefined],
    ['no stored hash', 'secret123', null],
    ['another scheme', 'secret123', 'bcrypt$abc$def'],
    ['an empty key', 'secret123', 'scrypt$c2FsdA==$'],
  ])('refuses %s', async (_name, password, stored) => {
    // Undefined asks for a real hash made on the spot, whereas null is itself a case and must
    // reach `verifyPassword` unchanged. That is why this tests `===` and does not use `??`.
    const hash = stored === undefined ? await hashPassword('secret123') : stored
    expect(await verifyPassword(password, hash)).toBe(false)
  })
})
