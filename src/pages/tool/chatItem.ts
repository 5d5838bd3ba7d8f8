/**
 * Supplies four fixed chat messages and turns a message's direction and status into a read label.
 */
export interface SampleMessage {
  /** 1 text, 2 picture. */
  type: 1 | 2
  /** 1 received, 2 sent. */
  send_type: 1 | 2
  /** Sent messages only: 1 read, 0 unread. */
  status: 0 | 1
  content: string
  time: string
}

export function sampleMessages(): SampleMessage[] {
  const time = '2022-07-25 12:00'
  return [
    { type: 1, send_type: 1, status: 1, content: '床前明月光，疑是地上霜。', time },
    { type: 1, send_type: 2, status: 1, content: '举头望明月，低头思故乡。', time },
    { type: 2, send_type: 1, status: 1, content: '', time },
    { type: 1, send_type: 2, status: 0, content: '白日依山尽，黄河入海流。', time },
  ]
}

/**
 * Direction is tested first, so a received message gives an empty label even though the samples
 * carry status 1 on it.
 */
export const statusText = (m: SampleMessage) => (m.send_type === 2 ? (m.status === 1 ? '已读' : '未读') : '')
