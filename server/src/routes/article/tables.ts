import type { Migration } from '../../db.js'
import { recleanBodies } from '../../html.js'

/** Tables of the article domain; steps are append-only. */
export const articleMigrations: Migration[] = [
  `CREATE TABLE article_categories (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     name TEXT NOT NULL,                     -- shown in the category strip
     sort INTEGER NOT NULL DEFAULT 0,        -- strip order, lower first
     created_at INTEGER NOT NULL
   );
   CREATE TABLE banners (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     resource_url TEXT NOT NULL,             -- picture address; banners are pictures only
     sort INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE articles (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id),   -- author
     article_category_id INTEGER NOT NULL DEFAULT 0,  -- article_categories.id; the list filter calls it category_id
     title TEXT NOT NULL DEFAULT '',
     content TEXT NOT NULL DEFAULT '',       -- HTML, sanitised when written
     cover TEXT NOT NULL DEFAULT '',         -- picture address for cards and shares
     is_rough INTEGER NOT NULL DEFAULT 0,    -- 1 draft, 0 published
     is_recommend INTEGER NOT NULL DEFAULT 0, -- 1 listed under the recommended tab
     view_count INTEGER NOT NULL DEFAULT 0,  -- reads, counted by the detail call
     created_at INTEGER NOT NULL,            -- unix seconds
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX articles_list ON articles(is_rough, article_category_id, id);
   CREATE INDEX articles_user ON articles(user_id, is_rough, id);`,
  // Bodies are sanitised once, when written, and sent out as stored: older rows are cleaned here.
  (db) => recleanBodies(db, 'articles'),
  // Set when an operator hides the article: only its author still sees it.
  'ALTER TABLE articles ADD COLUMN hidden_at INTEGER;',
]
