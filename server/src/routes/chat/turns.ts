/**
 * Work that must run one at a time per key, in the order it was asked for: sends to one conversation
 * take turns here, so that messages are stored, numbered and pushed in one order and every member
 * receives them in the order of the conversation. Keys are independent of each other.
 */
export class Turns<K> {
  private tails = new Map<K, Promise<void>>()

  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve()
    const result = before.then(work)
    const tail = result.then(
      () => {},
      () => {},
    )
    this.tails.set(key, tail)
    // The last in line forgets the key once it is done.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key)
    })
    return result
  }
}
