/*
 * Creates and fills the task list, adds the table that records finished one-off tasks, and
 * registers the route for a user's tasks. A task's `rule` text ties its row to the check of the
 * same name in the model, so renaming one side alone leaves the task without a check.
 */
import { defineDomain } from '../../domain.js'
import { ok } from '../../http.js'
import { settleTasks, tasksFor } from './model.js'

/**
 * The key of `task_done` is what lets `settleTasks` give a task's experience once per user. The
 * sign-in row's 10 is the figure shown in the list; the points themselves come from `SIGN_POINTS`,
 * so a change to one needs the other.
 */
export default defineDomain({
  name: 'tasks',
  order: 6,
  migrations: [
    `CREATE TABLE tasks (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       title TEXT NOT NULL,
       number INTEGER NOT NULL,
       detail TEXT NOT NULL DEFAULT '',
       type INTEGER NOT NULL DEFAULT 1,
       url TEXT NOT NULL DEFAULT '',
       image TEXT NOT NULL DEFAULT '',
       rule TEXT NOT NULL DEFAULT '',
       sort INTEGER NOT NULL DEFAULT 0
     );
     INSERT INTO tasks (title, number, detail, type, url, image, rule, sort) VALUES
       ('实名认证', 50, '完成实名认证，账户更安全', 1, 'pages/users/webView', '/static/images/users/task_real_name.svg', 'real_name', 1),
       ('每日签到', 10, '每天签到一次，连续签到成长更快', 1, 'pages/users/sign', '/static/images/users/task_sign.svg', 'daily_sign', 2),
       ('发布文章', 20, '分享你的跨境经验，发布一篇文章', 1, 'pages/users/article/add', '/static/images/users/task_article.svg', '', 3),
       ('参与问答', 10, '去问答区提问或回答一个问题', 2, 'pages/qa/index', '/static/images/users/task_qa.svg', '', 4),
       ('加入圈子', 10, '加入一个圈子，结识更多卖家', 2, 'pages/group/index', '/static/images/users/task_group.svg', '', 5);`,
    // One-off tasks done by a user: recorded once, when the experience is given.
    `CREATE TABLE task_done (
       user_id INTEGER NOT NULL REFERENCES users(id),
       task_id INTEGER NOT NULL REFERENCES tasks(id),
       created_at INTEGER NOT NULL,
       PRIMARY KEY (user_id, task_id)
     );
     UPDATE tasks SET rule = 'publish_article' WHERE title = '发布文章' AND rule = '';
     UPDATE tasks SET rule = 'join_qa' WHERE title = '参与问答' AND rule = '';
     UPDATE tasks SET rule = 'join_circle' WHERE title = '加入圈子' AND rule = '';`,
  ],
  routes(app, ctx) {
    app.get('/public/assignment', async (req) => {
      // Catches up on what was done before these tasks were counted.
      settleTasks(ctx, req.userId)
      return ok(tasksFor(ctx, req.userId))
    })
  },
})
