/*
 * Checks loginPlacement by itself, as a plain function of the top route, with no frame mounted.
 */
import { describe, expect, it } from 'vitest'
import { loginPlacement } from './toLogin'

describe('the login screen after a 401', () => {
  // A route without a tab flag counts as pushed; undefined stands for an empty stack.
  it.each([
    ['the entry tab', { path: 'pages/users/index', tab: true }, 'reLaunch'],
    ['another tab', { path: 'pages/qa/index', tab: true }, 'reLaunch'],
    ['a pushed screen', { path: 'pages/home/detail' }, 'redirectTo'],
    ['no screen yet', undefined, 'reLaunch'],
    ['the login screen itself (a second 401 of the same screen)', { path: 'pages/login/login' }, undefined],
  ] as const)('on %s: %s', (_, top, how) => {
    expect(loginPlacement(top)).toBe(how)
  })
})
