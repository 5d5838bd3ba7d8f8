import { expect } from 'vitest'
import { nextPhone } from '../helper.js'
import { together, type Race } from './race.js'

export const profileRaces: Race[] = [
  {
    name: 'one phone registered by 30 requests at once makes one account',
    async run(t) {
      const phone = nextPhone()
      await t.call('POST', '/verification/auth_verification_code', { body: { account: phone, type: 'register' } })
      const body = { account: phone, verify_code: '1234', password: 'secret123', password_confirmation: 'secret123' }
      const answers = await together(30, () => t.call('POST', '/auth/account_register', { body }))
      expect(answers.filter((a) => a.status >= 500)).toEqual([])
      expect(answers.filter((a) => a.body?.code === 201)).toHaveLength(1)
      const rows = await t.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()
      expect(rows).toHaveLength(1)
    },
  },
]
