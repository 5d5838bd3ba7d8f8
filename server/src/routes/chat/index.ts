import { defineDomain } from '../../domain.js'
import { chatMigrations } from './schema.js'

export default defineDomain({
  name: 'chat',
  order: 10,
  migrations: chatMigrations,
})
