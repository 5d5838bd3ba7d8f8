import type { Migration } from '../../db.js'
import { recleanBodies } from '../../html.js'

/** Tables of the question domain; steps are append-only. */
export const questionMigrations: Migration[] = [
  `CREATE TABLE questions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),   -- asker
     title TEXT NOT NULL,                    -- plain text
     content TEXT NOT NULL DEFAULT '',       -- plain-text description
     cover TEXT NOT NULL DEFAULT '',         -- the one picture; sent out as media.images
     is_recommend INTEGER NOT NULL DEFAULT 0, -- 1 listed under "热门"
     view_count INTEGER NOT NULL DEFAULT 0,  -- counted by the detail call
     created_at INTEGER NOT NULL,            -- unix seconds
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX questions_list ON questions(is_recommend, id);
   CREATE INDEX questions_user ON questions(user_id, id);
   CREATE TABLE answers (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     question_id INTEGER NOT NULL REFERENCES questions(id),
     user_id INTEGER NOT NULL REFERENCES users(id),   -- answerer
     content TEXT NOT NULL DEFAULT '',       -- editor HTML, sanitised when written
     is_rough INTEGER NOT NULL DEFAULT 0,    -- 1 draft (seen only by its author), 0 published
     created_at INTEGER NOT NULL,            -- unix seconds
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX answers_question ON answers(question_id, is_rough, id);
   CREATE INDEX answers_user ON answers(user_id, is_rough, id);`,
  // Answers are sanitised once, when written, and sent out as stored: older rows are cleaned here.
  (db) => recleanBodies(db, 'answers'),
  // Set when an operator hides the answer: only its author still sees it.
  'ALTER TABLE answers ADD COLUMN hidden_at INTEGER;',
]
