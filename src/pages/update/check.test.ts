/*
 * Tests the version check from the decision rule up to the handover to the update page.
 * decideUpdate is called directly with installed code 105, then checkUpdate runs with stubs for
 * the request, the app info and both outcomes. The last group follows a record through the
 * module-level set in which checkUpdate remembers releases, and that set lives on across the tests
 * here.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkUpdate, decideUpdate, type Release, type UpdateDeps } from './check'
import { fetchedRelease } from './release'
import { native, refused } from '../../../test/replies'

/**
 * The defaults describe a published release one above the installed 105 that opens the page, so a
 * test overrides just the fields it is about.
 */
const release = (over: Partial<Release> = {}): Release => ({
  edition_number: 106,
  edition_issue: 1,
  package_type: 0,
  edition_silence: 0,
  edition_url: 'https://example.com/app.apk',
  edition_name: '1.0.6',
  ...over,
})

describe('update decision', () => {
  // Text counts as a number when it is plain digits with an optional fraction: '106' beats 105,
  // while '1.0.6-beta', blank and missing values become NaN, which is never greater.
  it.each([
    ['newer and published', release(), 'page'],
    ['not published', release({ edition_issue: 0 }), 'none'],
    ['numeric text', release({ edition_number: '106' }), 'page'],
    ['the same version', release({ edition_number: 105 }), 'none'],
    ['older', release({ edition_number: '99' }), 'none'],
    ['silent package', release({ package_type: 1, edition_silence: 1 }), 'silent'],
    ['package that may install, not silent', release({ package_type: 1, edition_silence: 0 }), 'page'],
    ['non-numeric number', release({ edition_number: '1.0.6-beta' }), 'none'],
    ['missing number', release({ edition_number: undefined }), 'none'],
    ['empty text', release({ edition_number: '' }), 'none'],
  ] as const)('%s → %s', (_, rel, want) => {
    expect(decideUpdate(rel, 105)).toBe(want)
  })

  it('treats no record as nothing to do', () => {
    expect(decideUpdate(undefined, 105)).toBe('none')
  })
})

describe('update check', () => {
  const deps = (answer: NonNullable<UpdateDeps['version']>) => {
    const version = vi.fn(answer)
    const openPage = vi.fn()
    // It must return a promise because checkUpdate chains catch onto it.
    const installSilently = vi.fn(async () => {})
    return {
      version,
      openPage,
      installSilently,
      d: {
        version: version,
        appInfo: () => ({ appid: 'qorva.app', versionCode: 105 }),
        systemPlatform: () => 'android',
        openPage,
        installSilently,
      },
    }
  }
  // The release sits under data in the body, where checkUpdate reads it as r.value.data?.data.
  const accepted = (rel: Release) => async () => native({ code: 200, message: '', data: rel })

  it('sends the app id, platform and version code, and hands the whole record to the page', async () => {
    const t = deps(accepted(release()))
    expect(await checkUpdate(t.d)).toBe('page')
    expect(t.version).toHaveBeenCalledWith({ edition_type: 'qorva.app', version_type: 'android', edition_number: 105 })
    expect(t.openPage).toHaveBeenCalledWith(release())
    expect(t.installSilently).not.toHaveBeenCalled()
  })

  it('installs a silent release without opening the page', async () => {
    const t = deps(accepted(release({ package_type: 1, edition_silence: 1 })))
    expect(await checkUpdate(t.d)).toBe('silent')
    expect(t.installSilently).toHaveBeenCalledWith('https://example.com/app.apk')
    expect(t.openPage).not.toHaveBeenCalled()
  })

  // A refusal resolves with a reply that is not ok, whereas a failure rejects; checkUpdate turns
  // both into 'none' before any decision is made.
  it.each([
    ['refused', async () => refused()],
    ['failed', async () => Promise.reject(new Error('503'))],
  ])('a %s ask changes nothing', async (_, answer) => {
    const t = deps(answer)
    expect(await checkUpdate(t.d)).toBe('none')
    expect(t.openPage).not.toHaveBeenCalled()
    expect(t.installSilently).not.toHaveBeenCalled()
  })
})

describe('the update page trusts only a release the check fetched in this run', () => {
  it('shows the fetched release, and nothing for a crafted or altered one', async () => {
    // 107 differs from the records earlier tests may have left in the set, so a match here comes
    // from this check.
    const real = release({ edition_number: 107, edition_url: 'https://example.com/real.apk' })
    const crafted = JSON.stringify(release({ edition_number: 999, edition_url: 'https://evil.test/app.apk' }))
    expect(fetchedRelease(crafted)).toBeUndefined()

    const opened: string[] = []
    await checkUpdate({
      version: (async () => native({ code: 200, message: '', data: real })),
      appInfo: () => ({ appid: 'qorva.app', versionCode: 105 }),
      systemPlatform: () => 'android',
      // Serialising the record the same way rememberRelease does yields the exact text the set
      // holds.
      openPage: (rel) => void opened.push(JSON.stringify(rel)),
    })
    expect(fetchedRelease(opened[0])).toEqual(real)
    expect(fetchedRelease(crafted)).toBeUndefined()
    // The spread keeps the key order, so the changed URL is the one difference. Matching is on the
    // whole JSON text, hence a genuine version number is not enough.
    expect(fetchedRelease(JSON.stringify({ ...real, edition_url: 'https://evil.test/app.apk' }))).toBeUndefined()
    // A missing parameter is read as an empty record, whose text was never remembered.
    expect(fetchedRelease(undefined)).toBeUndefined()
  })
})
