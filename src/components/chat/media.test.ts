/*
 * Runs the photo path with a fake picker, compressor and toast: pick, check the size, then
 * compress. Each way out before the compressor must give undefined, and only the size refusal
 * tells the user.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LocalFile } from '../../platform/files'
import { IMAGE_LIMIT, pickPhoto, TOO_LARGE, type PhotoDeps } from './media'

/**
 * The size is set apart from the one-byte blob, so the limit can be tested without building
 * megabytes.
 */
const file = (size: number): LocalFile => ({ path: 'blob:p', size, name: 'p.png', blob: new Blob(['x']) })

function deps(picked = file(100)) {
  const toasts: string[] = []
  const d: PhotoDeps = {
    pick: async () => picked,
    compress: vi.fn(async (f: LocalFile) => ({ ...f, name: 'small.jpg' })),
    toast: (t) => void toasts.push(t),
  }
  return { d, toasts }
}

describe('photos', () => {
  it('are compressed to quality 25 before they go out', async () => {
    const { d } = deps()
    expect((await pickPhoto('album', d))?.name).toBe('small.jpg')
    expect(d.compress).toHaveBeenCalledWith(expect.objectContaining({ size: 100 }), 25)
  })

  // The limit itself is refused: 8,000,000 bytes stops with a toast, 7,999,999 goes on to the
  // compressor.
  it.each([
    [IMAGE_LIMIT, true],
    [IMAGE_LIMIT - 1, false],
  ])('of %i bytes: refused before any work = %s', async (size, refused) => {
    const { d, toasts } = deps(file(size))
    const picked = await pickPhoto('camera', d)
    expect(picked === undefined).toBe(refused)
    expect(toasts).toEqual(refused ? [TOO_LARGE] : [])
    expect(d.compress).toHaveBeenCalledTimes(refused ? 0 : 1)
  })

  it('leaving the picker sends nothing and says nothing', async () => {
    const { d, toasts } = deps()
    // Leaving the picker arrives as a rejection, which must be swallowed rather than reach the
    // caller.
    d.pick = () => Promise.reject(new Error('cancelled'))
    expect(await pickPhoto('album', d)).toBeUndefined()
    expect(toasts).toEqual([])
  })
})
