import { afterAll } from 'vitest'

// Vant's tab bar measures itself on timers up to 300 ms after it mounts and never cancels them. Letting them
// run out before a test file ends keeps them from firing after the DOM environment is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))
