// Chat notifications shown by the service worker (where a page may not make its own, as on Android): a tap
// brings the app forward and tells it which chat to open; with no window open, the app is started.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {}
  event.notification.close()
  const done = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const client = windows.find((c) => c.visibilityState === 'visible') || windows[0]
    if (!client) {
      await self.clients.openWindow('/')
      return
    }
    await client.focus().catch(() => undefined)
    client.postMessage({ type: 'open-chat', to_id: data.to_id })
  })()
  try {
    event.waitUntil(done)
  } catch {
    // An event not made by the browser cannot hold the worker open; the work above runs all the same.
  }
})
