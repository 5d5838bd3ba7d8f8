import { describe, expect, it } from 'vitest'
import type { Message } from '../../store/records'
import { rowKind, voiceLength } from './rows'

const m = (over: Partial<Message>): Message => ({
  id: 1, from_id: 1, to_id: 9, message_type: 'audio', data: { content: 'v', msg: '', extra: {} }, sended_at: '', sended_at_date: '', ...over,
})

describe('rows', () => {
  it.each([
    [{ time: 3.24 }, true, '3.2'],
    [{ time: 3.24 }, false, '3.2s'],
    [{}, true, '1'],
    [{}, false, '1s'],
    [{ time: 1 }, true, '1.0'],
    [undefined, false, '1s'],
  ])('a voice of %j shows (own %s) %s', (extra, own, text) => {
    expect(voiceLength(m({ data: { content: 'v', extra } }), own)).toBe(text)
  })

  it.each([
    [{ is_tip: 1, from_id: 1 }, 'tip'],
    [{ is_tip: 0, from_id: 1 }, 'own'],
    [{ from_id: 2 }, 'other'],
    [{ is_tip: 2, from_id: 2 }, 'other'],
  ])('%j is a %s row for user 1', (over, kind) => {
    expect(rowKind(m(over), 1)).toBe(kind)
  })
})
