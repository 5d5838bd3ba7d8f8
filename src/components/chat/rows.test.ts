/*
 * Pins down which kind of row a message becomes and how a voice bubble's length reads. Both are
 * pure functions, so each case is just input and expected output.
 */
import { describe, expect, it } from 'vitest'
import type { Message } from '../../store/records'
import { rowKind, voiceLength } from './rows'
import { message } from '../../../test/records'

const m = (over: Partial<Message>): Message => message({ id: 1, from_id: 1, to_id: 9, message_type: 'audio', data: { content: 'v', msg: '', extra: {} }, ...over })

describe('rows', () => {
  // A real time of 1 keeps its decimal as "1.0", while a missing time falls back to a bare "1".
  it.each([
    [{ time: 3.24 }, true, '3.2'],
    [{ time: 3.24 }, false, '3.2s'],
    [{}, true, '1'],
    [{}, false, '1s'],
    [{ time: 1 }, true, '1.0'],
    [undefined, false, '1s'],
  ])('a voice of %j shows (own %s) %s', (extra, own, text) => {
    expect(voiceLength({ data: { extra } }, own)).toBe(text)
  })

  // is_tip 2 is no value the backend sends: anything but 1 is an ordinary row.
  it.each<[Record<string, number>, string]>([
    [{ is_tip: 1, from_id: 1 }, 'tip'],
    [{ is_tip: 0, from_id: 1 }, 'own'],
    [{ from_id: 2 }, 'other'],
    [{ is_tip: 2, from_id: 2 }, 'other'],
  ])('%j is a %s row for user 1', (over, kind) => {
    // The tip check comes before the sender check, so a tip from user 1 is not an own row.
    expect(rowKind(m(over as Partial<Message>), 1)).toBe(kind)
  })
})
