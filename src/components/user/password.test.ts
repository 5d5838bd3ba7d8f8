/*
 * Checks the two password submits through injected dependencies: the order of the form checks,
 * what is sent, and what follows an accepted or refused reply. The backend call, profile reload,
 * toast, navigation and delay are all replaced in beforeEach, so each test reads the outcome from
 * mocks and recorded arrays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { submitEditPwd, submitSetPwd, type PasswordDeps, type PasswordForm } from './password'
import { accepted, refused } from '../../../test/replies'

let toasts: string[]
type Mocked = { send: ReturnType<typeof vi.fn<PasswordDeps['send']>>; back: ReturnType<typeof vi.fn<() => void>>; reloadProfile: ReturnType<typeof vi.fn<() => Promise<unknown>>> }
/**
 * The intersection keeps the mock types, so tests can call mockResolvedValueOnce on send and still
 * pass deps to the submits.
 */
let deps: PasswordDeps & Mocked
const timers: (() => void)[] = []
beforeEach(() => {
  toasts = []
  // The array is a constant shared with later, so it is emptied in place. A callback left over
  // from an earlier test would otherwise be counted or run in the next.
  timers.length = 0
  deps = {
    send: vi.fn<PasswordDeps['send']>(async () => accepted(undefined)),
    reloadProfile: vi.fn<() => Promise<unknown>>(async () => undefined),
    toast: (t) => void toasts.push(t),
    back: vi.fn<() => void>(),
    later: (fn, ms) => {
      // The delay is checked on every call, so any test in which a submit schedules something also
      // fixes it at 500 ms.
      expect(ms).toBe(500)
      timers.push(fn)
    },
  }
})

const good = { old_password: 'oldpass1', password: 'newpass1', password_confirmation: 'newpass1' }

/** A check that fails: the submit answers false, its message is the one toast, and nothing is sent. */
async function stopsWith(submit: typeof submitEditPwd, form: PasswordForm, message: string) {
  expect(await submit(form, deps)).toBe(false)
  // Comparing the whole array proves that the checks stop at the first failure: a second message
  // would make it longer.
  expect(toasts).toEqual([message])
  expect(deps.send).not.toHaveBeenCalled()
}

describe('password change checks, in order', () => {
  // Each row breaks one rule where it can; five characters are typed twice so that only the length
  // is wrong. The last two rows break several and so fix the order: the old password is checked in
  // full, length included, before the new one is looked at.
  it.each<[string, PasswordForm, string]>([
    ['old password empty', { ...good, old_password: '' }, '请输入旧的密码'],
    ['old password short', { ...good, old_password: '12345' }, '长度至少为6'],
    ['new password empty', { ...good, password: '' }, '请输入新的密码'],
    ['new password of five, typed twice', { ...good, password: 'abcde', password_confirmation: 'abcde' }, '长度至少为6'],
    ['confirmation empty', { ...good, password_confirmation: '' }, '请输入新的确认密码'],
    ['confirmation differs in one character', { ...good, password: 'abcdef', password_confirmation: 'abcdeg' }, '两次密码不一致'],
    ['everything empty', {}, '请输入旧的密码'],
    ['old short before new empty', { old_password: '1', password: '' }, '长度至少为6'],
  ])('%s → %s, nothing sent', (_name, form, message) => stopsWith(submitEditPwd, form, message))

  it('sends the three fields, does not reload the profile, and goes back 500 ms after "保存成功"', async () => {
    expect(await submitEditPwd(good, deps)).toBe(true)
    expect(deps.send).toHaveBeenCalledWith(good)
    expect(deps.reloadProfile).not.toHaveBeenCalled()
    expect(toasts).toEqual(['保存成功'])
    // The callback is only stored so far. Running it by hand below shows that going back belongs
    // to the delayed step and not to the submit itself.
    expect(deps.back).not.toHaveBeenCalled()
    timers.forEach((f) => f())
    expect(deps.back).toHaveBeenCalledOnce()
  })
})

describe('password setting checks, in order', () => {
  it.each<[string, PasswordForm, string]>([
    ['new password empty', { password: '', password_confirmation: 'abcdef' }, '请输入新的密码'],
    ['new password of five, typed twice', { password: 'abcde', password_confirmation: 'abcde' }, '长度至少为6'],
    ['confirmation empty', { password: 'abcdef', password_confirmation: '' }, '请输入新的确认密码'],
    ['confirmation differs', { password: 'abcdef', password_confirmation: 'abcdeg' }, '两次密码不一致'],
  ])('%s → %s, nothing sent', (_name, form, message) => stopsWith(submitSetPwd, form, message))

  it('asks for no old password and sends it empty, then reloads the profile', async () => {
    const form = { password: 'abcdef', password_confirmation: 'abcdef' }
    expect(await submitSetPwd(form, deps)).toBe(true)
    // The setting form has no old password, yet the request still carries the field as an empty
    // string, so both submits send the same three keys.
    expect(deps.send).toHaveBeenCalledWith({ old_password: '', ...form })
    expect(deps.reloadProfile).toHaveBeenCalledOnce()
    expect(toasts).toEqual(['保存成功'])
  })

  it('stays on the screen when the backend refuses', async () => {
    // Only the next call is refused; the default reply set in beforeEach accepts.
    deps.send.mockResolvedValueOnce(refused())
    expect(await submitSetPwd({ password: 'abcdef', password_confirmation: 'abcdef' }, deps)).toBe(false)
    expect(deps.reloadProfile).not.toHaveBeenCalled()
    // The submit adds no message of its own on a refusal, and the empty timers below show that no
    // return was scheduled either.
    expect(toasts).toEqual([])
    expect(timers).toHaveLength(0)
  })
})
