/**
 * Builds ten conversations by position: even indexes say the buyer has paid, odd ones ask about
 * stock, and unread cycles 1, 2, 3.
 */
export interface SampleConversation {
  name: string
  time: string
  text: string
  unread: number
}

const NAMES = ['Alice', 'Budi', 'Chen Wei', 'Dewi', 'Emily', 'Farhan', 'Grace', 'Hana', 'Ivan', 'Jasmine']

/** Ten fixed buyer conversations; the first is from today. */
export function sampleConversations(): SampleConversation[] {
  return NAMES.map((name, i) => ({
    name,
    time: i === 0 ? '15:43' : '09-02 11:11',
    text: i % 2 ? '请问这款还有货吗？' : '已经付款了，什么时候发货？',
    unread: (i % 3) + 1,
  }))
}
