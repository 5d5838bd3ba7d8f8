// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { pageOf } from '../src/http.js'

// Routes read their page through pageOf after the query schema has run; where a schema lets a value
// through (or a route has none), pageOf is what keeps one request from reading a whole table.
describe('pageOf', () => {
  it.each([
    [{}, { page: 1, perPage: 50, offset: 0 }],
    [{ page: 3, per_page: 20 }, { page: 3, perPage: 20, offset: 40 }],
    [{ page: 2, per_page: 100 }, { page: 2, perPage: 100, offset: 100 }],
    [{ page: 1, per_page: 101 }, { page: 1, perPage: 100, offset: 0 }],
    [{ page: 2, per_page: 1_000_000 }, { page: 2, perPage: 100, offset: 100 }],
    [{ page: 0, per_page: -5 }, { page: 1, perPage: 1, offset: 0 }],
    [{ page: 'x', per_page: 'y' }, { page: 1, perPage: 50, offset: 0 }],
    [{ page: 2.9, per_page: 10.5 }, { page: 2, perPage: 10, offset: 10 }],
    [{ page: 1e12, per_page: 10 }, { page: 1_000_000, perPage: 10, offset: 9_999_990 }],
  ])('%j → %j', (q, expected) => {
    expect(pageOf(q, 50, 100)).toEqual(expected)
  })
})
