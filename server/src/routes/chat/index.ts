/*
 * Assembles the chat domain from its parts: the tables, the message, friend, socket and emoji
 * routes, the demo content, and the presence watch handed over as the ready hook.
 */
import { defineDomain } from '../../domain.js'
import { emojiRoutes } from './emoji.js'
import { friendRoutes } from './friends.js'
import { messageRoutes } from './messages.js'
import { chatMigrations } from './schema.js'
import { seedChat } from './seed.js'
import { socketRoutes, watchPresence } from './socket.js'

export default defineDomain({
  name: 'chat',
  order: 10,
  migrations: chatMigrations,
  routes(app, ctx) {
    messageRoutes(app, ctx)
    friendRoutes(app, ctx)
    socketRoutes(app, ctx)
    emojiRoutes(app, ctx)
  },
  seed: seedChat,
  ready: watchPresence,
})
