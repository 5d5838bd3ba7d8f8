/** The signed-in user's profile, as `get_info` answers it. */
export type { UserInfo } from './wire'
