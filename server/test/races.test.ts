import { afterAll, beforeAll, describe, it } from 'vitest'
import { build, testEngine, type TestApp } from './helper.js'
import { adminRaces } from './races/admin.js'
import { likeRaces } from './races/likes.js'
import { circleRaces } from './races/circles.js'
import { commentRaces } from './races/comments.js'
import { profileRaces } from './races/profile.js'
import type { Race } from './races/race.js'
import { writingRaces } from './races/writing.js'

/*
 * Writes that must not race: each case fires many requests at once and checks that what they leave
 * behind is what one-at-a-time requests would have left. The suite runs on both engines.
 */
const races: Race[] = [
  // Each domain adds its cases from ./races/<domain>.ts.
  ...profileRaces,
  ...writingRaces,
  ...adminRaces,
  ...likeRaces,
  ...circleRaces,
  ...commentRaces,
]

describe(`writes under concurrent requests (${testEngine})`, () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(() => t.close())

  for (const race of races) it(race.name, () => race.run(t), 60_000)
})
