// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.js'

/**
 * One app answers every case in this suite, so a case must not change its state. Requests go
 * through `inject`, which runs them without opening a port.
 */
let t: TestApp
let client: string
beforeAll(async () => {
  client = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-client-'))
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>x</title>')
  t = await build({ clientDir: client, clientOrigins: ['wss://chat.example.com:2346/wss:2346', 'https://api.example.com/api/apis', 'not a url'] })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(client, { recursive: true, force: true })
})

/** The policy as directive → sources. */
function policy(header: unknown): Map<string, string[]> {
  const out = new Map<string, string[]>()
  // `script-src 'self'; object-src 'none'` becomes two entries. A later directive of the same name
  // replaces the earlier one in the map, so an injected second `script-src` would show up in the
  // assertions.
  for (const part of String(header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name) out.set(name, sources)
  }
  return out
}

describe('app shell and API answers', () => {
  // The profile route is called without a token and the status is not checked: the headers have to
  // be there whatever the answer is.
  it.each(['/', '/api/apis/public/version', '/api/apis/profile/info'])('%s carries the page policy and the hardening headers', async (url) => {
    const r = await t.app.inject({ url, headers: { host: 'app.example.com' } })
    const p = policy(r.headers['content-security-policy'])
    expect(p.get('script-src')).toEqual(["'self'"])
    expect(p.get('object-src')).toEqual(["'none'"])
    expect(p.get('base-uri')).toEqual(["'self'"])
    expect(p.get('frame-ancestors')).toEqual(["'none'"])
    expect(p.get('font-src')).toEqual(["'self'"])
    expect(p.get('img-src')).toEqual(["'self'", 'https:', 'data:', 'blob:'])
    expect(p.get('frame-src')).toEqual(["'self'", 'https:'])
    // No source anywhere lets inline or evaluated script run.
    for (const [name, sources] of p) if (name.startsWith('script')) expect(sources.join(' ')).not.toMatch(/unsafe|data:|\*/)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
    expect(r.headers['x-frame-options']).toBe('DENY')
  })

  it('lets the page reach its own socket and the outside addresses the client was built with', async () => {
    // The port belongs to the Host and must reappear in both socket sources. `toEqual` also fixes
    // their order.
    const r = await t.app.inject({ url: '/', headers: { host: 'app.example.com:8443' } })
    expect(policy(r.headers['content-security-policy']).get('connect-src')).toEqual([
      "'self'",
      'ws://app.example.com:8443',
      'wss://app.example.com:8443',
      'wss://chat.example.com:2346',
      'https://api.example.com',
    ])
  })

  it('never writes a forged Host into the policy', async () => {
    // Copied raw, the semicolon would end the current directive and start a `script-src` of the
    // sender's choosing.
    const r = await t.app.inject({ url: '/', headers: { host: "evil.example; script-src 'unsafe-inline'" } })
    const header = String(r.headers['content-security-policy'])
    expect(header).not.toContain('evil')
    expect(policy(header).get('script-src')).toEqual(["'self'"])
  })
})

describe('pages the web views frame', () => {
  it.each(['/webview/1320', '/webview/1321', '/webview/nothing'])('%s may be framed by the app only and runs no script', async (url) => {
    const r = await t.app.inject(url)
    const p = policy(r.headers['content-security-policy'])
    expect(p.get('frame-ancestors')).toEqual(["'self'"])
    expect(p.get('default-src')).toEqual(["'none'"])
    // With no `script-src`, browsers fall back to `default-src`, which is `'none'` here, so
    // scripts stay blocked.
    expect(p.has('script-src')).toBe(false)
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })

  it('the real-name form keeps its own stricter policy and may be framed by the app', async () => {
    const r = await t.app.inject('/webview/real_name?ticket=nope')
    expect(r.statusCode).toBe(410)
    const p = policy(r.headers['content-security-policy'])
    expect(p.get('default-src')).toEqual(["'none'"])
    // `form-action` and `frame-ancestors` do not fall back to `default-src`, so the policy has to
    // name them itself.
    expect(p.get('form-action')).toEqual(["'self'"])
    expect(p.get('frame-ancestors')).toEqual(["'self'"])
  })
})
