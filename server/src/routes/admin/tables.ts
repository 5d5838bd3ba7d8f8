/** Tables of the moderation domain; steps are append-only. */
export const adminMigrations = [
  `CREATE TABLE operators (
     user_id INTEGER PRIMARY KEY REFERENCES users(id),
     created_at INTEGER NOT NULL
   );
   CREATE TABLE suspensions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),
     until INTEGER,                          -- unix seconds; NULL for good
     reason TEXT NOT NULL DEFAULT '',
     created_by INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     lifted_at INTEGER,
     lifted_by INTEGER REFERENCES users(id)
   );
   CREATE INDEX suspensions_user ON suspensions(user_id, lifted_at);
   -- Every operator action. Rows are written once: no route changes them and the triggers refuse it.
   CREATE TABLE moderation_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     operator_id INTEGER NOT NULL REFERENCES users(id),
     action TEXT NOT NULL,                   -- dismiss | hide | delete | warn | suspend | lift | close
     report_id INTEGER,                      -- the report acted on, when there was one
     target_type TEXT NOT NULL,              -- users | groups: whom the action was about
     target_id INTEGER NOT NULL,
     object_type TEXT,                       -- articles | answers | comments | trends, for hide and delete
     object_id INTEGER,
     detail TEXT NOT NULL DEFAULT '',        -- e.g. the length of a suspension
     note TEXT NOT NULL DEFAULT '',          -- what the operator typed
     created_at INTEGER NOT NULL
   );
   CREATE INDEX moderation_log_time ON moderation_log(id);
   CREATE TRIGGER moderation_log_no_update BEFORE UPDATE ON moderation_log
     BEGIN SELECT RAISE(ABORT, 'moderation log is append-only'); END;
   CREATE TRIGGER moderation_log_no_delete BEFORE DELETE ON moderation_log
     BEGIN SELECT RAISE(ABORT, 'moderation log is append-only'); END;`,
]
