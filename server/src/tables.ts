/*
 * Gives Kysely the row type of each table, so that queries naming a wrong table or column fail to
 * compile. `Tables` links the SQL table names to the interfaces, and the interfaces list the
 * columns. A `Generated` column reads as its plain type but may be left out of an insert, where
 * the database fills it in; a column that allows null may be left out as well. These are types
 * only: editing them changes no database, and queries sent as raw SQL are not checked against
 * them.
 */
import type { Generated } from 'kysely'

/*
 * The columns of every table, as the migrations leave them. Booleans are stored as 0/1 integers and times as
 * unix seconds, on both engines. A migration that adds or changes a column changes its table here too.
 */

export interface AnswersTable {
  id: Generated<number>
  question_id: number
  user_id: number
  /**
   * Cleaned by `richBody` before it is stored and returned by `myAnswers` as it stands, so new
   * code that writes here has to clean the text first.
   */
  content: Generated<string>
  /**
   * 1 for a draft, 0 for a published answer. A unique index allows one draft per question and
   * user, so an old draft must be deleted before another is inserted.
   */
  is_rough: Generated<number>
  created_at: number
  updated_at: number
  /**
   * Null while the answer is visible. The author's own list still shows a hidden one, with
   * `is_hidden` set to 1.
   */
  hidden_at: number | null
}

export interface AppReleasesTable {
  id: Generated<number>
  edition_type: Generated<string>
  version_type: Generated<string>
  edition_number: number
  edition_name: Generated<string>
  describe: Generated<string>
  edition_url: Generated<string>
  edition_issue: Generated<number>
  package_type: Generated<number>
  edition_silence: Generated<number>
  created_at: number
}

export interface ArticleCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  user_id: number
  /**
   * Optional on insert as far as the type goes, but `articleValues` refuses an article whose
   * category does not exist.
   */
  article_category_id: Generated<number>
  title: Generated<string>
  content: Generated<string>
  cover: Generated<string>
  is_rough: Generated<number>
  is_recommend: Generated<number>
  view_count: Generated<number>
  /**
   * For an article that began as a draft, this is the moment of publication: a draft saved at 1000
   * and published at 5000 gets 5000, and an edit at 9000 then moves only `updated_at`.
   */
  created_at: number
  updated_at: number
  hidden_at: number | null
}

export interface BannersTable {
  id: Generated<number>
  resource_url: string
  sort: Generated<number>
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  user_id: number
  /**
   * Names the kind of thing commented on, such as 'articles', and `commentable_id` is the id
   * within that kind. Match both, since an article and something of another kind can share the id
   * 5. Deleting an article removes its comments in code, in the same transaction.
   */
  commentable_type: string
  commentable_id: number
  pid: Generated<number>
  reply_to: Generated<number>
  auser_id: number | null
  content: string
  created_at: number
  /**
   * Once set, the comment disappears from the article author's list of received comments, unless
   * that author wrote it.
   */
  hidden_at: number | null
}

export interface ConversationMembersTable {
  conversation_id: number
  user_id: number
  role: Generated<number>
  remarks: Generated<string>
  is_notice: Generated<number>
  is_top: Generated<number>
  unread: Generated<number>
  cleared_until: Generated<number>
  joined_at: number
}

export interface ConversationsTable {
  id: Generated<number>
  type: number
  name: Generated<string>
  avatar: Generated<string>
  notice: Generated<string>
  info: Generated<string>
  level: Generated<number>
  user_id: number
  user_to_user: string | null
  user_to_user_type: Generated<number>
  join_approval: Generated<number>
  group_public: Generated<number>
  last_message_id: number | null
  last_at: number
  created_at: number
  deleted_at: number | null
}

export interface GreetingsTable {
  from_id: number
  to_id: number
  created_at: number
}

export interface JoinRequestsTable {
  id: Generated<number>
  conversation_id: number
  user_id: number
  status: Generated<number>
  handled_by: number | null
  created_at: number
  handled_at: number | null
}

export interface LevelsTable {
  id: Generated<number>
  level: number
  name: string
  level_value: number
}

/**
 * Also holds follows: a row with `likeable_type` 'questions' and `likeable_id` 12 means that the
 * user follows question 12. The list of followed questions sorts by `id`, so the newest row comes
 * first.
 */
export interface LikesTable {
  id: Generated<number>
  user_id: number
  likeable_type: string
  likeable_id: number
  created_at: number
}

export interface MessageSendKeysTable {
  user_id: number
  send_key: string
  message_id: number
  created_at: number
}

export interface MessagesTable {
  id: Generated<number>
  conversation_id: number
  from_id: number
  message_type: string
  content: Generated<string>
  msg: Generated<string>
  extra: Generated<string>
  is_tip: Generated<number>
  created_at: number
  withdrawn_at: number | null
}

export interface ModerationLogTable {
  id: Generated<number>
  operator_id: number
  action: string
  report_id: number | null
  target_type: string
  target_id: number
  object_type: string | null
  object_id: number | null
  detail: Generated<string>
  note: Generated<string>
  created_at: number
}

export interface NoticesTable {
  id: Generated<number>
  user_id: number
  type: string
  message_type: string
  title: Generated<string>
  content: Generated<string>
  about_user_id: number | null
  created_at: number
}

export interface OperatorsTable {
  /**
   * `Generated` makes this optional in an insert, so the compiler does not notice when the user's
   * id is left out.
   */
  user_id: Generated<number>
  created_at: number
}

export interface QuestionsTable {
  id: Generated<number>
  user_id: number
  title: string
  content: Generated<string>
  /**
   * The first picture sent with the question, or empty when there was none.
   */
  cover: Generated<string>
  is_recommend: Generated<number>
  view_count: Generated<number>
  created_at: number
  updated_at: number
}

export interface ReportReasonsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ReportsTable {
  id: Generated<number>
  user_id: number
  reportable_type: string
  reportable_id: number
  reason_id: number
  content: string
  images: Generated<string>
  handled_at: number | null
  created_at: number
  status: Generated<string>
  handled_by: number | null
}

export interface SchemaMigrationsTable {
  domain: string
  step: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  revoked_at: number | null
}

export interface SignInFailuresTable {
  phone: string
  at: number
}

export interface SignInsTable {
  user_id: number
  day: number
  created_at: number
}

/**
 * A new row needs `phone`, `purpose` and `day`; both counters may be omitted and then take the
 * column's default.
 */
export interface SmsBudgetTable {
  phone: string
  purpose: string
  day: number
  sent: Generated<number>
  wrong: Generated<number>
}

export interface SmsCodesTable {
  phone: string
  purpose: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: Generated<number>
}

export interface SuspensionsTable {
  id: Generated<number>
  user_id: number
  until: number | null
  reason: Generated<string>
  created_by: number
  created_at: number
  lifted_at: number | null
  lifted_by: number | null
}

export interface TaskDoneTable {
  user_id: number
  task_id: number
  created_at: number
}

export interface TasksTable {
  id: Generated<number>
  title: string
  number: number
  detail: Generated<string>
  type: Generated<number>
  url: Generated<string>
  image: Generated<string>
  rule: Generated<string>
  sort: Generated<number>
}

export interface TrendsTable {
  id: Generated<number>
  group_id: number
  user_id: number
  content: Generated<string>
  images: Generated<string>
  created_at: number
  deleted_at: number | null
  hidden_at: number | null
}

export interface UploadUsageTable {
  user_id: number
  day: number
  bytes: Generated<number>
  files: Generated<number>
}

export interface UsersTable {
  id: Generated<number>
  phone: string | null
  password_hash: string | null
  /**
   * Not nullable here, yet the writing lists reach users through a LEFT JOIN, so a missing account
   * gives null there and is replaced by an empty string.
   */
  nickname: Generated<string>
  avatar: Generated<string>
  sex: Generated<number>
  birthday: Generated<string>
  info: Generated<string>
  wx_account: Generated<string>
  qq_account: Generated<string>
  /**
   * Holds the masked number; empty means not verified yet. `recordIdentity` updates only a row
   * where this is empty, so a repeated verification neither overwrites the number nor pays the
   * reward twice.
   */
  id_card: Generated<string>
  /**
   * Raised inside the UPDATE itself, 40 plus a reward of 10 giving 50, so that no increase is lost
   * between a read and a write.
   */
  level_value: Generated<number>
  created_at: number
  /**
   * Null while the account exists for its owner; once set, `recordIdentity` leaves the row
   * unchanged.
   */
  cancelled_at: number | null
}

export interface VerifyTicketsTable {
  /**
   * SHA-256 of the ticket in hex. The ticket itself is not stored, so a lookup hashes what the
   * client sent.
   */
  ticket_hash: string
  user_id: number
  /**
   * The end is exclusive: a ticket issued at 1000 gets 1600 and is last accepted at 1599.
   */
  expires_at: number
  /**
   * Null until spent. `spendTicket` requires null in its UPDATE, so of two requests with one
   * ticket just one changes a row.
   */
  used_at: number | null
}

/** Every table, as the query builder sees it. */
export interface Tables {
  /**
   * Each key must equal the table's name in the database, because Kysely puts it into the SQL as
   * written.
   */
  answers: AnswersTable
  app_releases: AppReleasesTable
  article_categories: ArticleCategoriesTable
  articles: ArticlesTable
  banners: BannersTable
  comments: CommentsTable
  conversation_members: ConversationMembersTable
  conversations: ConversationsTable
  greetings: GreetingsTable
  join_requests: JoinRequestsTable
  levels: LevelsTable
  likes: LikesTable
  message_send_keys: MessageSendKeysTable
  messages: MessagesTable
  moderation_log: ModerationLogTable
  notices: NoticesTable
  operators: OperatorsTable
  questions: QuestionsTable
  report_reasons: ReportReasonsTable
  reports: ReportsTable
  schema_migrations: SchemaMigrationsTable
  sessions: SessionsTable
  sign_in_failures: SignInFailuresTable
  sign_ins: SignInsTable
  sms_budget: SmsBudgetTable
  sms_codes: SmsCodesTable
  suspensions: SuspensionsTable
  task_done: TaskDoneTable
  tasks: TasksTable
  trends: TrendsTable
  upload_usage: UploadUsageTable
  users: UsersTable
  verify_tickets: VerifyTicketsTable
}
