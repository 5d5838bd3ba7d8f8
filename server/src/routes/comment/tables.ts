/** Tables of the comment domain; steps are append-only. */
export const commentMigrations = [
  `CREATE TABLE comments (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),   -- author
     commentable_type TEXT NOT NULL,         -- 'articles' | 'trends' | 'answers'
     commentable_id INTEGER NOT NULL,        -- id in the table of that kind
     pid INTEGER NOT NULL DEFAULT 0,         -- top-level comment a reply belongs to; 0 for a top-level comment
     reply_to INTEGER NOT NULL DEFAULT 0,    -- comment being answered (0 when not known or top-level)
     auser_id INTEGER REFERENCES users(id),  -- user being answered, shown as the reply's addressee
     content TEXT NOT NULL,                  -- plain text as typed; views show it as text
     created_at INTEGER NOT NULL             -- unix seconds
   );
   CREATE INDEX comments_target ON comments(commentable_type, commentable_id, pid, id);
   CREATE INDEX comments_parent ON comments(pid, id);
   CREATE INDEX comments_user ON comments(user_id, id);`,
  // Set when an operator hides the comment: only its author still sees it, and no count includes it.
  'ALTER TABLE comments ADD COLUMN hidden_at INTEGER;',
]
