/**
 * What travels between the backend and the app: the answer envelope, the records inside it and the socket
 * frames. Types only — no code, no imports — so the app's services and store and the backend's handlers and
 * socket hub all read one declaration.
 *
 * Field names and the values of enumerated fields are the protocol's own; ids are whole numbers; times come
 * ready for display. A field marked "client only" is never sent: the app adds it to its own copy.
 */

// ---------------------------------------------------------------------------------------------------------
// The answer envelope
// ---------------------------------------------------------------------------------------------------------

/** Paging of a list answer: `last_page` is the number of the last page (1 for an empty list). */
export interface Meta {
  total: number
  last_page: number
  current_page?: number
  per_page?: number
}

/** Every JSON answer of the API. `code` is 200 or 201 on acceptance; refusals carry a Chinese `message`. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
  meta?: Meta
  /** A few circle operations repeat their outcome here (200 done, 202 waiting for approval). */
  status?: number
}

/** One page of a list. */
export interface PageEnvelope<T> extends Envelope<T[]> {
  meta: Meta
}

/** The payload of an operation that answers nothing but its message (`data` is null or left out). */
export type Nothing = null | undefined

/** A 0/1 flag as the backend stores and sends it. */
export type Flag = 0 | 1

// ---------------------------------------------------------------------------------------------------------
// Users
// ---------------------------------------------------------------------------------------------------------

/** The name, picture and id anyone may see of a user. */
export interface PublicUser {
  id: number
  nickname: string
  avatar: string
}

export interface LevelOf {
  level: number
  name: string
}

/** The signed-in user's own profile (`get_info`, `edit_info`, `bind_phone`). */
export interface UserInfo {
  id: number
  nickname: string
  avatar: string
  /** 0 未设置, 1 男, 2 女, 3 保密 */
  sex: number
  birthday: string
  info: string
  /** Empty for an account without a phone number. */
  phone: string
  wx_account: string
  qq_account: string
  /** Not empty once the real-name verification is done. */
  id_card: string
  level: LevelOf
  level_value: number
  bind: { bind_pwd: Flag; bind_phone: Flag }
  /** The call kit's user signature. */
  sign: string
}

/** Another user's public profile (`other_user`): never the phone or the identity number. */
export interface OtherUser {
  id: number
  nickname: string
  avatar: string
  sex: number
  birthday: string
  info: string
  wx_account: string
  qq_account: string
  /** 1 when the user has passed the real-name verification. */
  is_real: Flag
  level: LevelOf
}

/** The answer of every sign-in and of registration. */
export interface TokenAnswer {
  token: string
}

/** The address of the real-name verification page (`id_card_url`). */
export interface IdCardUrl {
  url: string
}

// ---------------------------------------------------------------------------------------------------------
// Articles
// ---------------------------------------------------------------------------------------------------------

export interface Category {
  id: number
  name: string
}

export interface Banner {
  id: number
  resource_url: string
}

/** One article of a list. */
export interface Article {
  id: number
  title: string
  cover: string
  /** null when the author's account is gone. */
  user: PublicUser | null
  user_id: number
  created_at: string
  created_at_date: string
  comments_count: number
  view_count: number
  article_category_id: number
  /** 1 = a draft, seen by its author only. */
  is_rough: Flag
  is_recommend: Flag
  /** 1 when an operator hid it: only its author still gets it, and sees it marked. */
  is_hidden: Flag
}

/** One article as `article_show` sends it: the body and the first top-level comments. */
export interface ArticleDetail extends Article {
  content: string
  comments_list: Comment[]
}

/** The answer of saving an article or an answer: the stored record's id. */
export interface SavedId {
  id: number
}

// ---------------------------------------------------------------------------------------------------------
// Comments and likes
// ---------------------------------------------------------------------------------------------------------

/** Kinds of commented things (`commentable_type`). */
export type CommentableType = 'articles' | 'trends' | 'answers'
/** Kinds of liked things (`likeable_type` of `like_store`). */
export type LikeableType = 'comments' | 'answers' | 'questions' | 'trends'

/** A comment or a reply (a reply has the `pid` of its top-level comment and names whom it answers in `auser`). */
export interface Comment {
  id: number
  content: string
  created_at: string
  user: PublicUser
  auser: PublicUser | null
  /** 0 for a top-level comment. */
  pid: number
  commentable_type: CommentableType
  commentable_id: number
  is_like: boolean
  likers_count: number
  is_hidden: Flag
  /** Top-level comments of a list: their first replies and the number of all replies. */
  children_list?: Comment[]
  children_list_count?: number
}

/** A comment on one of the user's own articles (`article_comment`), with the article it is under. */
export interface ArticleComment {
  id: number
  pid: number
  content: string
  created_at: string
  user: PublicUser
  commentable_id: number
  commentable: { id: number; title: string }
}

/** The answer of `like_store`: the like's new state and count. */
export interface LikeState {
  is_like: boolean
  likers_count: number
}

// ---------------------------------------------------------------------------------------------------------
// Questions and answers
// ---------------------------------------------------------------------------------------------------------

export interface Question {
  id: number
  title: string
  content: string
  media: { images: string[] }
  user: PublicUser
  answer_count: number
  view_count: number
  likers_count: number
  /** The signed-in user follows (collects) the question. */
  is_like: boolean
  is_recommend: Flag
  created_at: string
  created_at_date: string
}

/** One answer of a question (`questionAnswer`), with its first comments. */
export interface Answer {
  id: number
  question_id: number
  /** `id_card` is "1" for a verified answerer and "" otherwise; the number itself never leaves the server. */
  user: PublicUser & { id_card: string; level_value: number }
  content: string
  created_at: string
  likers_count: number
  is_like: boolean
  comments_count: number
  is_hidden: Flag
  comments_list: Comment[]
}

/** One of the user's own answers or answer drafts (`answerQuestion`); the entry stands for its question. */
export interface MyAnswer {
  /** The question's id. */
  id: number
  answer_id: number
  title: string
  content: string
  /** The question's author. */
  user: PublicUser
  is_rough: Flag
  is_like: boolean
  is_hidden: Flag
  created_at: string
  created_at_date: string
}

/** A question the user follows (`questionLike`), the question itself in `likeable`. */
export interface FollowedQuestion {
  id: number
  likeable_type: 'questions'
  likeable_id: number
  created_at: string
  likeable: Question
}

// ---------------------------------------------------------------------------------------------------------
// Circles, friends and chat
// ---------------------------------------------------------------------------------------------------------

/** Conversation `type`: 1 circle (group chat), 2 friend chat. */
export type ConversationType = 1 | 2
/** Member `role`: 1 owner "圈主", 2 administrator "管理员", 3 member. */
export type Role = 1 | 2 | 3
/** The `type` a send carries: "group" for a circle, "friend " (with its trailing blank) for a friend chat. */
export type SendType = 'group' | 'friend '
export type MessageType = 'text' | 'image' | 'audio'

/** The signed-in user's own membership in a conversation. */
export interface SelfUser {
  /** The user's private name for the conversation; shown instead of its name when not empty. */
  remarks: string
  /** 1 = do not disturb. */
  is_notice: Flag
  /** 1 = pinned. */
  is_top: Flag
  unread: number
  role: Role
  user: PublicUser
}

/** Friend chats: the other user. */
export interface FriendUser {
  user_id: number
  user: PublicUser
  is_online: Flag
}

/** A member of a circle (`group_user` entries, `group_user_list`, `group_user_info`). */
export interface Member {
  group_id: number
  user_id: number
  role: Role
  /** Whether the member is a friend of the signed-in user. */
  is_friends: Flag
  is_online: Flag
  user: PublicUser
}

/** `data` of a message: `msg` is the preview text ("" for text, "图片", "有新的语音信息"). */
export interface MessageData {
  content: string
  msg: string
  /** An empty list for text, an empty object for a picture, `{ time }` in seconds for a voice message. */
  extra: unknown[] | { time?: number }
}

export interface Message {
  /** 0 only in the stand-in preview of a conversation without any message. */
  id: number
  from_id: number
  to_id: number
  message_type: MessageType
  data: MessageData
  /** 1 = a system line: shown centred, without bubble or sender. */
  is_tip: Flag
  /** Time for the chat screen, ready for display. */
  sended_at: string
  /** Time for the conversation list, ready for display. */
  sended_at_date: string
  from: PublicUser
}

/** One conversation of the list (`group`), also pushed whole by "create_group". */
export interface Conversation {
  id: number
  type: ConversationType
  name: string
  avatar: string
  notice: string
  info: string
  level: number
  /** The circle's owner. */
  user_id: number
  /** Friend chats: the pair key, both ids ascending joined by "-"; "" for circles. */
  user_to_user: string
  /** Friend chats: 1 = the two users are friends. */
  user_to_user_type: number
  self_user: SelfUser
  /** Friend chats only. */
  friends_user?: FriendUser
  /** Circles: the members, owner first; empty for friend chats. */
  group_user: Member[]
  /** The latest visible message; a stand-in line when there is none. */
  message_list: Message
}

/** A circle's settings: `join` 1 = joining needs approval; `group_public` 1 = trends and notice are public. */
export interface CircleSetting {
  join: Flag
  group_public: Flag
}

/** `group_show` for a member: the conversation with its settings. */
export interface CircleShown extends Conversation {
  setting: CircleSetting
}

/** `group_show` for a circle the caller is not in: what a stranger may see. */
export interface CirclePreview {
  id: number
  type: 1
  name: string
  avatar: string
  info: string
  /** "" unless the circle is public. */
  notice: string
  level: number
  user_id: number
  member_count: number
  is_join: 0
  setting: CircleSetting
}

/** The answer of `send_join`: joined at once (open circle) or waiting for approval. */
export interface JoinAnswer {
  joined: Flag
}

/** A join request of a circle the user manages (`group_join_list`). */
export interface JoinRequest {
  id: number
  /** 1 waiting, 2 refused, 3 accepted */
  status: 1 | 2 | 3
  user: PublicUser
  group: { id: number; name: string }
}

/** `group_join_list` with `count`: the number of waiting requests. */
export interface JoinCount {
  count: number
}

export interface UserHit extends PublicUser {
  /** 1 when already a friend. */
  is_join: Flag
}

export interface CircleHit {
  id: number
  name: string
  avatar: string
  /** 1 when already a member. */
  is_join: Flag
}

/** The answer of `search`. */
export interface SearchResult {
  friends: UserHit[]
  groups: CircleHit[]
}

/** The answer of `greet_sb`: friends once both have greeted, with the new friend chat's id. */
export interface GreetAnswer {
  is_friends: Flag
  id?: number
}

/** A trend of a circle. */
export interface Trend {
  id: number
  group_id: number
  user: PublicUser
  created_at: string
  content: string
  media: { images: string[] }
  is_like: boolean
  likers_count: number
  comments_count: number
  is_hidden: Flag
}

/** `trend_show`: the trend with its first top-level comments. */
export interface TrendDetail extends Trend {
  comments_list: Comment[]
}

/** A notice of the 通知 tab (`message`). */
export interface Notice {
  id: number
  created_at: string
  messagenotice: {
    message_type: string
    message_title: string
    message_content: string
    /** The user the notice is about, when there is one. */
    noticetable?: { id: number; avatar: string }
  }
}

export interface ReportReason {
  id: number
  name: string
}

// ---------------------------------------------------------------------------------------------------------
// User centre and the app
// ---------------------------------------------------------------------------------------------------------

/** The daily sign-in record (`sign_detail`, `sign`). */
export interface SignRecord {
  /** Days signed in a row, today included when signed. */
  max_sign: number
  is_sign: boolean
}

/** A growth task (`assignment`). */
export interface Task {
  id: number
  title: string
  /** Points the task gives. */
  number: number
  detail: string
  /** On the levels screen: 1 pushes `url`, anything else switches to the tab at `url`. */
  type: number
  url: string
  /** 1 once done. */
  status: Flag
  media: { image: string[] }
}

/** A level of the account table (`getLevel`). */
export interface Level {
  id: number
  level: number
  name: string
  /** The same as `name`. */
  level_name: string
  /** Points from which the level is reached. */
  level_value: number
}

/** The newest release (`version`); without any release only the five numbers and the address, all 0 and "". */
export interface Release {
  id?: number
  edition_type?: string
  version_type?: string
  edition_number: number
  edition_name?: string
  describe?: string
  edition_url: string
  /** 1 = released. */
  edition_issue: number
  /** 1 = a resource package, installed in place. */
  package_type: number
  /** 1 = installed silently. */
  edition_silence: number
}

export interface Emoji {
  /** The code, a bracketed text such as "[微笑]". */
  alt: string
  src: string
}

/** The emoji catalogue (`emoji_list`): three sets, each a list of pages. */
export interface EmojiCatalogue {
  default: Emoji[][]
  2: Emoji[][]
  3: Emoji[][]
}

// ---------------------------------------------------------------------------------------------------------
// Socket frames
// ---------------------------------------------------------------------------------------------------------

/** Frames the backend pushes: `type` names the kind, `data` its record. */
export type ServerFrame =
  /** The first frame of every connection: the id `bind_uid` ties to the user. */
  | { type: 'init'; data: { client_id: string } }
  /** The answer to a ping. */
  | { type: 'pong'; data: { time: number } }
  | { type: 'message'; data: Message }
  | { type: 'withdraw'; data: { id: number; to_id: number } }
  | { type: 'go_online'; data: { from_id: number } }
  | { type: 'offline'; data: { from_id: number } }
  /** A conversation the user now belongs to, as the user's list holds it. */
  | { type: 'create_group'; data: Conversation }
  /** The user left or lost a conversation. */
  | { type: 'out_group'; data: { id: number } }
  /** A circle's new member list. */
  | { type: 'group_user'; data: { id: number; group_user: Member[] } }

/** Frames the app sends: only the heartbeat, with the time in milliseconds. */
export type ClientFrame = { type: 'ping'; time: number }
