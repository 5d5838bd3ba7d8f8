/** Tables of the chat domain; append-only steps. */
export const chatMigrations: string[] = [
  `CREATE TABLE conversations (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     type INTEGER NOT NULL CHECK (type IN (1, 2)),
     name TEXT NOT NULL DEFAULT '',
     avatar TEXT NOT NULL DEFAULT '',
     notice TEXT NOT NULL DEFAULT '',
     info TEXT NOT NULL DEFAULT '',
     level INTEGER NOT NULL DEFAULT 1,
     user_id INTEGER NOT NULL REFERENCES users(id),
     user_to_user TEXT,
     user_to_user_type INTEGER NOT NULL DEFAULT 0,
     join_approval INTEGER NOT NULL DEFAULT 0,
     group_public INTEGER NOT NULL DEFAULT 0,
     last_message_id INTEGER,
     last_at INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     deleted_at INTEGER
   );
   CREATE UNIQUE INDEX conversations_pair ON conversations(user_to_user) WHERE type = 2;
   CREATE TABLE conversation_members (
     conversation_id INTEGER NOT NULL REFERENCES conversations(id),
     user_id INTEGER NOT NULL REFERENCES users(id),
     role INTEGER NOT NULL DEFAULT 3 CHECK (role IN (1, 2, 3)),
     remarks TEXT NOT NULL DEFAULT '',
     is_notice INTEGER NOT NULL DEFAULT 0,
     is_top INTEGER NOT NULL DEFAULT 0,
     unread INTEGER NOT NULL DEFAULT 0,
     cleared_until INTEGER NOT NULL DEFAULT 0,
     joined_at INTEGER NOT NULL,
     PRIMARY KEY (conversation_id, user_id)
   );
   CREATE INDEX conversation_members_user ON conversation_members(user_id);
   CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     conversation_id INTEGER NOT NULL REFERENCES conversations(id),
     from_id INTEGER NOT NULL REFERENCES users(id),
     message_type TEXT NOT NULL,
     content TEXT NOT NULL DEFAULT '',
     msg TEXT NOT NULL DEFAULT '',
     extra TEXT NOT NULL DEFAULT '[]',
     is_tip INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL,
     withdrawn_at INTEGER
   );
   CREATE INDEX messages_conversation ON messages(conversation_id, id);
   CREATE TABLE notices (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     type TEXT NOT NULL CHECK (type IN ('user', 'system')),
     message_type TEXT NOT NULL,
     title TEXT NOT NULL DEFAULT '',
     content TEXT NOT NULL DEFAULT '',
     about_user_id INTEGER REFERENCES users(id),
     created_at INTEGER NOT NULL
   );
   CREATE INDEX notices_user ON notices(user_id, type, id);
   CREATE TABLE join_requests (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     conversation_id INTEGER NOT NULL REFERENCES conversations(id),
     user_id INTEGER NOT NULL REFERENCES users(id),
     status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
     handled_by INTEGER,
     created_at INTEGER NOT NULL,
     handled_at INTEGER
   );
   CREATE INDEX join_requests_conversation ON join_requests(conversation_id, status);
   CREATE TABLE greetings (
     from_id INTEGER NOT NULL REFERENCES users(id),
     to_id INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     PRIMARY KEY (from_id, to_id)
   );`,
  // A send the client repeats under the same key (its answer was lost) is answered with the stored message.
  `CREATE TABLE message_send_keys (
     user_id INTEGER NOT NULL REFERENCES users(id),
     send_key TEXT NOT NULL,
     message_id INTEGER NOT NULL REFERENCES messages(id),
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, send_key)
   );
   CREATE INDEX message_send_keys_age ON message_send_keys(created_at);`,
]
