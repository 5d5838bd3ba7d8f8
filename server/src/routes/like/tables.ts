/** Tables of the like domain; steps are append-only. */
export const likeMigrations = [
  // One row per user and liked thing; counts are always counted from here, so they cannot drift.
  // A like of kind 'questions' is the follow of that question.
  `CREATE TABLE likes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     likeable_type TEXT NOT NULL,            -- 'comments' | 'answers' | 'questions' | 'trends'
     likeable_id INTEGER NOT NULL,
     created_at INTEGER NOT NULL,            -- unix seconds
     UNIQUE (likeable_type, likeable_id, user_id)
   );
   CREATE INDEX likes_user ON likes(user_id, likeable_type, id);`,
]
