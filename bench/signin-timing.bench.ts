/**
 * Password sign-in timing: an unknown phone, an account without a password and a wrong password for a
 * real account, interleaved, through the real route. The ratio of medians shows whether the time of the
 * answer tells an attacker which phones have accounts (near 1.00 it does not).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app'
import { hashPassword } from '../server/src/auth'
import { testConfig } from '../server/src/config'

const ROUNDS = 60
/** Beyond this the two kinds of answer can be told apart by their time. */
const RATIO_BAND = [0.85, 1.15]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export default async function signinTiming(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-bench-signin-'))
  const { app, ctx } = await buildApp(testConfig(dataDir, { rateLimit: false }))
  try {
    const t = Math.floor(Date.now() / 1000)
    await ctx.db
      .insertInto('users')
      .values([
        { phone: '13800000001', password_hash: await hashPassword('the-real-one'), nickname: '有密码', created_at: t },
        { phone: '13800000002', password_hash: null, nickname: '无密码', created_at: t },
      ])
      .execute()
    const kinds = {
      'wrong password': '13800000001',
      'account without a password': '13800000002',
      'unknown phone': '13800000009',
    } as const
    const times: Record<keyof typeof kinds, number[]> = { 'wrong password': [], 'account without a password': [], 'unknown phone': [] }
    const attempt = async (account: string) => {
      // Past the per-account limit nothing is hashed at all; the failures are cleared between attempts.
      await ctx.db.deleteFrom('sign_in_failures').execute()
      const started = process.hrtime.bigint()
      const res = await app.inject({ method: 'POST', url: '/api/apis/auth/account_login', payload: { account, password: 'a-wrong-guess' } })
      const ms = Number(process.hrtime.bigint() - started) / 1e6
      if (res.statusCode !== 422) throw new Error(`sign-in answered ${res.statusCode}`)
      return ms
    }
    for (const account of Object.values(kinds)) await attempt(account) // warm-up
    for (let i = 0; i < ROUNDS; i++)
      for (const [kind, account] of Object.entries(kinds) as [keyof typeof kinds, string][]) times[kind].push(await attempt(account))
    const base = median(times['wrong password'])
    const lines = Object.entries(times).map(([kind, xs]) => `${kind}: median ${median(xs).toFixed(2)} ms over ${xs.length}`)
    for (const kind of ['unknown phone', 'account without a password'] as const) {
      const ratio = median(times[kind]) / base
      const inBand = ratio >= RATIO_BAND[0] && ratio <= RATIO_BAND[1]
      lines.push(`${kind} / wrong password: ratio of medians ${ratio.toFixed(2)} (${inBand ? 'indistinguishable' : 'tells accounts apart'}; band ${RATIO_BAND.join('–')})`)
    }
    return lines
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
