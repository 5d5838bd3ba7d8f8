/** One socket as the frame gives it: events by callback, text frames only. */
export interface SocketTask {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(fn: () => void): void
  onClose(fn: (ev: { code: number; reason: string }) => void): void
  onError(fn: (err: unknown) => void): void
  onMessage(fn: (text: string) => void): void
}

export interface SocketOptions {
  url: string
  /** Time allowed for opening; a socket still opening after it is closed and reported as an error. */
  timeout: number
}

/** Opens a socket. Throws when the socket cannot even be created. */
export type SocketFactory = (opts: SocketOptions) => SocketTask

export const webSocketFactory: SocketFactory = ({ url, timeout }) => {
  const ws = new WebSocket(url)
  let opened = false
  const timer = setTimeout(() => {
    if (!opened) ws.close()
  }, timeout)
  ws.addEventListener('open', () => {
    opened = true
    clearTimeout(timer)
  })
  ws.addEventListener('close', () => clearTimeout(timer))
  return {
    send: (text) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text)
    },
    close: (code, reason) => ws.close(code, reason),
    onOpen: (fn) => ws.addEventListener('open', () => fn()),
    onClose: (fn) => ws.addEventListener('close', (e) => fn({ code: e.code, reason: e.reason })),
    onError: (fn) => ws.addEventListener('error', (e) => fn(e)),
    onMessage: (fn) => ws.addEventListener('message', (e) => fn(typeof e.data === 'string' ? e.data : String(e.data))),
  }
}
