/**
 * Loaded into the backend that `npm start` runs: when the launcher goes away without passing on a signal (killed
 * outright), its channel closes and the backend stops as if it had been sent SIGTERM, so it never keeps the port.
 */
if (process.channel) {
  process.channel.unref()
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'))
}
