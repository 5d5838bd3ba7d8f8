// @vitest-environment node
/** A socket lives only as long as the session that bound it. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.js'
import { befriend, connect, text, type TestSocket } from './chatSocket.js'

type U = { token: string; id: number; phone: string }

let t: TestApp
/**
 * Sends the messages in these tests. The sessions being revoked belong to a fresh user made in
 * each test, so this one stays signed in throughout.
 */
let friend: U

beforeAll(async () => {
  t = await build()
  friend = await t.user()
})
afterAll(() => t.close())

/**
 * Nothing signals that a message was not delivered, so the tests wait 50 ms before checking that
 * none arrived.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))

/** Resolves with the close code once the server closes the socket; undefined if it stays open. */
function closeCode(s: TestSocket, ms = 1000): Promise<number | undefined> {
  // Call this before the action that should close the socket: the close event fires once, and a
  // listener added afterwards would miss it and report undefined. When a socket is expected to
  // stay open the whole wait is spent, which is why those calls pass 300 ms.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms)
    s.ws.once('close', (code: number) => (clearTimeout(timer), resolve(code)))
  })
}

async function signIn(u: U): Promise<string> {
  // Adds a session beside the one from registration and does not end it; twoDevices relies on both
  // staying valid.
  const r = await t.call('POST', '/auth/account_login', { body: { account: u.phone, password: 'secret123' } })
  expect(r.body.code).toBe(200)
  return r.body.data.token
}

async function codeFor(u: U, type: string) {
  // Past the resend wait of the code sent at registration.
  await t.ctx.db.updateTable('sms_codes').set((eb) => ({ sent_at: eb('sent_at', '-', 120) })).where('phone', '=', u.phone).execute()
  expect((await t.call('POST', '/verification/auth_verification_code', { body: { account: u.phone, type } })).body.code).toBe(200)
}

/** A user with two sessions, each with a bound socket, and a friend chat to receive messages on. */
async function twoDevices() {
  const u = await t.user()
  const chat = await befriend(t, friend, u)
  // `here` is bound to the session of `u.token` and `there` to that of `other`. The tests rely on
  // this pairing to tell which socket has to close.
  const other = await signIn(u)
  const here = await connect(t, u.token)
  const there = await connect(t, other)
  return { u, chat, here, there, other }
}

describe('revoking sessions closes their sockets', () => {
  it.each([
    ['logout', (u: U) => t.call('PUT', '/profile/logout', { token: u.token }), 200],
    ['cancellation', (u: U) => t.call('PUT', '/profile/cancellation', { token: u.token }), 200],
  ])('%s closes the socket of that session at once with 4001; no later message reaches it', async (_n, act) => {
    const { u, chat, here, there } = await twoDevices()
    // The listener is in place before the session is ended, as the close may arrive before the
    // HTTP answer does.
    const closed = closeCode(here)
    expect((await act(u)).body.code).toBe(200)
    expect(await closed).toBe(4001)
    // Sent only after the close has been seen, so a frame on `here` would mean that the user's
    // messages still go to a revoked socket.
    const sent = await t.call('POST', '/chat/send', { token: friend.token, body: text(chat, '私信', 'friend ') })
    expect(sent.body.code).toBe(200)
    await settle()
    expect(here.of('message')).toHaveLength(0)
    there.close()
  })

  it('logout leaves the other session and its socket working', async () => {
    const { u, chat, here, there, other } = await twoDevices()
    // Waits for the full 300 ms and has to come back undefined. The logout happens inside that
    // time.
    const closed = closeCode(there, 300)
    await t.call('PUT', '/profile/logout', { token: u.token })
    expect(await closed).toBeUndefined()
    const sent = await t.call('POST', '/chat/send', { token: friend.token, body: text(chat, '还在', 'friend ') })
    // Waiting for the frame with the id of this very message proves that the socket still
    // delivers, not merely that it is open.
    await there.next((f) => f.type === 'message' && f.data.id === sent.body.data.id)
    expect((await t.call('GET', '/profile/info', { token: other })).status).toBe(200)
    here.close()
    there.close()
  })

  it('a password change closes every other session and its sockets; the session that made it stays', async () => {
    const { u, chat, here, there, other } = await twoDevices()
    // Both waits start before the change, as one request has to close one socket and leave the
    // other alone.
    const closed = closeCode(there)
    const stays = closeCode(here, 300)
    const r = await t.call('PUT', '/profile/edit_password', {
      token: u.token,
      body: { old_password: 'secret123', password: 'newpass456', password_confirmation: 'newpass456' },
    })
    expect(r.body).toMatchObject({ code: 200, message: '修改成功' })
    expect(await closed).toBe(4001)
    expect(await stays).toBeUndefined()
    expect((await t.call('GET', '/profile/info', { token: other })).status).toBe(401)
    expect((await t.call('GET', '/profile/info', { token: u.token })).status).toBe(200)
    const sent = await t.call('POST', '/chat/send', { token: friend.token, body: text(chat, '改密后', 'friend ') })
    await here.next((f) => f.type === 'message' && f.data.id === sent.body.data.id)
    // `here` has its message by now; the pause gives a stray copy time to reach `there` before the
    // check that it got none.
    await settle()
    expect(there.of('message')).toHaveLength(0)
    here.close()
  })

  it('of two changes made at once from two sessions, the one whose session the other ended writes nothing', async () => {
    const u = await t.user()
    const other = await signIn(u)
    const change = (token: string, password: string) =>
      t.call('PUT', '/profile/edit_password', { token, body: { old_password: 'secret123', password, password_confirmation: password } })
    // Both requests start before either is answered, and both give the old password that is
    // correct at that moment. The loser must get 401 because its session is gone.
    const answers = await Promise.all([change(u.token, 'fromhere1'), change(other, 'fromthere2')])
    // Either request may win, so the statuses are compared sorted, and this index picks the token
    // and password that must work afterwards.
    const won = answers.findIndex((a) => a.status === 200)
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401])
    // The change that was confirmed is the password now, and the session that made it still works.
    const [token, password] = won === 0 ? [u.token, 'fromhere1'] : [other, 'fromthere2']
    expect((await t.call('GET', '/profile/info', { token })).status).toBe(200)
    // Signing in with the winner's password shows that the loser did not overwrite it after being
    // refused.
    const signedIn = await t.call('POST', '/auth/account_login', { body: { account: u.phone, password } })
    expect(signedIn.body.code).toBe(200)
  })

  it('a password reset closes every session and socket of the user', async () => {
    const { u, chat, here, there, other } = await twoDevices()
    // The timers of 1000 ms start here, so requesting the code and resetting the password both
    // have to finish within them.
    const closes = Promise.all([closeCode(here), closeCode(there)])
    await codeFor(u, 'forgot_password')
    // Sent without a token: the reset rests on the phone and the code, so there is no session of
    // its own to spare and both sockets must close.
    const r = await t.call('POST', '/auth/forgot_password', {
      body: { account: u.phone, verify_code: '1234', password: 'reset789', password_confirmation: 'reset789' },
    })
    expect(r.body.code).toBe(200)
    expect(await closes).toEqual([4001, 4001])
    for (const token of [u.token, other]) expect((await t.call('GET', '/profile/info', { token })).status).toBe(401)
    await t.call('POST', '/chat/send', { token: friend.token, body: text(chat, '重置后', 'friend ') })
    await settle()
    // Frames from both sockets go into one list, so a single message on either one fails the
    // check.
    expect([...here.of('message'), ...there.of('message')]).toHaveLength(0)
  })

  it('the revocation API closes one session, or all of a user but one', async () => {
    const { u, here, there, other } = await twoDevices()
    const third = await signIn(u)
    const s3 = await connect(t, third)
    const closed = closeCode(there)
    // Calls the session store directly, without a route, so the closing must come from the
    // revocation itself and not from the handler of a request.
    await t.ctx.sessions.revoke(other)
    expect(await closed).toBe(4001)
    const rest = Promise.all([closeCode(here, 300), closeCode(s3)])
    // `other` is already revoked, so two sessions remain. The exception keeps that of `u.token`,
    // and only the third one's socket closes.
    await t.ctx.sessions.revokeAll(u.id, { except: u.token })
    expect(await rest).toEqual([undefined, 4001])
    expect((await t.call('GET', '/profile/info', { token: u.token })).status).toBe(200)
    expect((await t.call('GET', '/profile/info', { token: third })).status).toBe(401)
    here.close()
  })
})

describe('sockets of one user', () => {
  it('the app keeps five per user: a sixth closes the oldest with 4002', async () => {
    const u = await t.user()
    const sockets: TestSocket[] = []
    // Opened one after another, so the first in the list is the oldest. All share one token, so
    // this is a limit on sockets and no session ends.
    for (let i = 0; i < 5; i++) sockets.push(await connect(t, u.token))
    const oldest = closeCode(sockets[0])
    // The listeners go on before the sixth socket connects. All four must stay undefined, which
    // shows that one new socket pushes out exactly one old one.
    const others = Promise.all(sockets.slice(1).map((s) => closeCode(s, 300)))
    sockets.push(await connect(t, u.token))
    expect(await oldest).toBe(4002)
    expect(await others).toEqual([undefined, undefined, undefined, undefined])
    sockets.forEach((s) => s.close())
  })
})
