/*
 * Drives the auth endpoints of a test app through injected HTTP requests, checking statuses, exact
 * messages and the effect on later calls. Before each test a new app is built with an SMS sender
 * that records codes in `sent`, so a test can read a code back and submit it. Tokens from one call
 * are passed to the next, and `/api/user/init` shows whether a session works outside the auth
 * routes. Tests about waits and expiry fake only Date and move it by hand. The last suite runs
 * SmsCodes directly on PostgreSQL, and only when TEST_DATABASE_URL is set.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SmsSender } from '../src/auth/index.ts'
import { FAILURE_WINDOW_MS, FAILURES_PER_ADDRESS, PAIR_FAILURES } from '../src/auth/limiter.ts'
import { SMS_DAILY_LIMIT, SmsCodes } from '../src/auth/sms.ts'
import { createAuthTables } from '../src/auth/tables.ts'
import { Limits } from '../src/limits/limits.ts'
import { CREATE_LIMIT_TABLE, SqlLimitStore } from '../src/limits/store.ts'
import { freshPostgres } from './feed-app.ts'
import { makeTestApp, type TestApp } from './support.ts'

/**
 * Compared as exact text with the server's answer, so rewording the message there breaks these
 * tests.
 */
const WEAK = '密码需为8-32位，且至少包含字母、数字、符号中的两种'
/**
 * Passes the strength rule with ten characters of two kinds, letters and digits.
 */
const PASSWORD = 'secret1357'
const MOBILE = '13812345678'

/**
 * Assigned in beforeEach and read by the helpers, so `call` and `init` work only inside a running
 * test.
 */
let t: TestApp
let sent: Array<{ mobile: string; code: string }>

interface CallOptions {
  /**
   * Left out, the request carries no authorization header at all.
   */
  token?: string
  /**
   * The address the request appears to come from. Failed sign-ins are counted by address, so tests
   * set it to share a count or to keep clear of one.
   */
  address?: string
}

/**
 * Parses the body as JSON whatever the status, so an endpoint that answers an error with plain
 * text makes the test throw here.
 */
async function call(action: string, body: object = {}, { token, address }: CallOptions = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/auth/${action}`,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(address ? { remoteAddress: address } : {}),
  })
  return { status: res.statusCode, body: res.json() }
}

async function init(token: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/user/init',
    payload: {},
    headers: { authorization: `Bearer ${token}` },
  })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Asserts success itself, so a broken registration shows up here and not as a puzzling failure
 * later in the calling test. The cast on the result is unchecked.
 */
async function register(username = 'alice', password = PASSWORD) {
  const res = await call('register', { username, password })
  expect(res.status).toBe(200)
  return res.body as { token: string; tokenExpired: number; userInfo: { _id: string } }
}

/**
 * Looks at the latest send to any number for any purpose, so read it before triggering another
 * send. Throwing keeps a test from submitting an undefined code.
 */
function lastCode(): string {
  const last = sent.at(-1)
  if (!last) throw new Error('no code sent')
  return last.code
}

beforeEach(async () => {
  sent = []
  const sender: SmsSender = {
    async send(mobile, code) {
      // `sent` is looked up at each send, so codes land in the array made for the current test.
      sent.push({ mobile, code })
    },
  }
  t = await makeTestApp({}, { smsSender: sender })
})

afterEach(async () => {
  // Runs after failed tests too, so a faked Date can't carry over into the next one.
  vi.useRealTimers()
  await t.close()
})

describe('register, login and profile', () => {
  it('signs a new user in and answers the same user on login, profile and init', async () => {
    // Taken before the request, so it is a lower bound: an expiry of the server's own time plus
    // the lifetime can't be smaller than `before` plus the lifetime.
    const before = Date.now()
    const reg = await register('Alice_01')
    // toEqual refuses additional fields with a value, so a password hash slipping into userInfo
    // would fail here.
    expect(reg.userInfo).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      username: 'Alice_01',
      nickname: 'Alice_01',
      avatar: '',
      gender: 0,
      has_password: true,
    })
    expect(reg.tokenExpired).toBeGreaterThanOrEqual(before + t.settings.tokenTtlMs)

    // Signs in as `alice_01` although `Alice_01` was registered: lookup ignores letter case, while
    // the answers keep the spelling chosen at registration.
    const login = await call('login', { username: 'alice_01', password: PASSWORD })
    expect(login.status).toBe(200)
    expect(login.body.userInfo._id).toBe(reg.userInfo._id)
    expect(login.body.token).not.toBe(reg.token)

    const profile = await call('profile', {}, { token: login.body.token })
    expect(profile.body).toEqual({ userInfo: reg.userInfo })
    // Uses the registration token after a later login, which shows that a new session does not end
    // the earlier one.
    expect((await init(reg.token)).body).toEqual({ userInfo: reg.userInfo, waterInfo: null })
  })

  it('stores only hashes of tokens and argon2id hashes of passwords', async () => {
    const { token } = await register()
    const sessions = await t.engine.query<{ token_hash: string }>('SELECT token_hash FROM auth_sessions')
    // Comparing the whole result also proves that registration opened exactly one session. The
    // stored value is the hex SHA-256 of the token the client received.
    expect(sessions).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }])
    const [user] = await t.engine.query<{ password_hash: string }>('SELECT password_hash FROM auth_users')
    expect(user?.password_hash).toMatch(/^\$argon2id\$/)
  })

  it('refuses a username taken in another letter case', async () => {
    await register('alice')
    expect(await call('register', { username: 'ALICE', password: PASSWORD })).toEqual({
      status: 409,
      body: { message: '用户名已存在', code: 'CONFLICT' },
    })
  })

  // Two characters are too few and 33 too many; the rest fail on a single character. `émile` is
  // refused although Chinese characters pass in the next test, so the rule is narrower than "any
  // letter".
  it.each(['ab', 'a'.repeat(33), 'has space', 'semi;colon', 'émile'])(
    'refuses the username %j',
    async (name) => {
      expect((await call('register', { username: name, password: PASSWORD })).status).toBe(400)
    },
  )

  it('accepts a Chinese username', async () => {
    expect((await register('张三丰')).userInfo).toMatchObject({ username: '张三丰' })
  })

  // Each refused case breaks one rule: seven characters with all three kinds, three passwords of a
  // single kind, 33 characters, a space, and Chinese characters. `'a1'.repeat(16)` is exactly 32
  // long and passes, while one more `x` makes it fail.
  it.each([
    ['short1!', false],
    ['abcdefgh', false],
    ['12345678', false],
    ['!@#$%^&*', false],
    [`${'a1'.repeat(16)}x`, false],
    ['pass word1', false],
    ['密码abc12345', false],
    ['abcd1357', true],
    ['1234!@#$', true],
    ['abcd!@#$', true],
    ['a1'.repeat(16), true],
  ])('judges the password %j strong: %s', async (password, strong) => {
    const res = await call('register', { username: 'bob', password })
    if (strong) expect(res.status).toBe(200)
    else expect(res).toEqual({ status: 400, body: { message: WEAK, code: 'BAD_REQUEST' } })
  })
})

describe('failed sign-ins', () => {
  it('answers a wrong password and an unknown user alike', async () => {
    await register('alice')
    const wrong = await call('login', { username: 'alice', password: 'wrong-pass1' })
    const unknown = await call('login', { username: 'nobody', password: PASSWORD })
    expect(wrong).toEqual({ status: 401, body: { message: '用户名或密码错误', code: 'UNAUTHORIZED' } })
    // Equal in status, message and code, so the answer doesn't reveal whether a username exists.
    expect(unknown).toEqual(wrong)
  })

  it('makes an address wait after five failures on an account, while another address still signs in', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work in the app and the engine
    // that depends on them doesn't stall.
    vi.useFakeTimers({ toFake: ['Date'] })
    await register('alice')
    const attacker = { address: '10.0.0.1' }
    // Every one of the PAIR_FAILURES guesses still gets 401; the block starts with the attempt
    // after them.
    for (let i = 0; i < PAIR_FAILURES; i++)
      expect((await call('login', { username: 'alice', password: `guess${i}xx` }, attacker)).status).toBe(401)

    // The password is right this time, so the block has to win over a correct password.
    const blocked = await call('login', { username: 'alice', password: PASSWORD }, attacker)
    expect(blocked).toEqual({
      status: 429,
      body: { message: '尝试次数过多，请稍后再试', code: 'RATE_LIMITED' },
    })
    // Failures count for the pair of address and account, so the account stays open to its owner
    // elsewhere.
    const owner = await call('login', { username: 'alice', password: PASSWORD }, { address: '10.0.0.2' })
    expect(owner.status).toBe(200)

    // The faked Date stood still during the failures, so this jump puts all of them a full window
    // in the past.
    vi.setSystemTime(Date.now() + FAILURE_WINDOW_MS)
    expect((await call('login', { username: 'alice', password: PASSWORD }, attacker)).status).toBe(200)
  })

  it('refuses an address its checks past its failures across accounts, the right password too', async () => {
    await register('alice')
    const address = { address: '10.0.0.3' }
    // Each failure names another account, so no pair of address and account gets beyond one
    // failure and only the total for the address can cause the 429 below.
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++)
      expect((await call('login', { username: `user${i}`, password: PASSWORD }, address)).status).toBe(401)
    expect((await call('login', { username: 'alice', password: PASSWORD }, address)).status).toBe(429)
    // No code was ever sent to this number, yet the answer is 429 and not 400: SMS sign-in obeys
    // the same address limit, checked ahead of the code.
    expect((await call('loginBySms', { mobile: MOBILE, code: '123456' }, address)).status).toBe(429)
    expect(
      (await call('login', { username: 'alice', password: PASSWORD }, { address: '10.0.0.4' })).status,
    ).toBe(200)
  })
})

describe('tokens', () => {
  it('stops working when it expires', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { token, tokenExpired } = await register()
    // The expiry is exclusive: a token works one millisecond before `tokenExpired` and fails at
    // that very instant. The successful call in between must not extend it.
    vi.setSystemTime(tokenExpired - 1)
    expect((await init(token)).status).toBe(200)
    vi.setSystemTime(tokenExpired)
    expect(await init(token)).toEqual({ status: 401, body: { message: '请先登录', code: 'UNAUTHORIZED' } })
  })

  it('stops working after logout, while other sessions of the user go on', async () => {
    const first = await register()
    const second = (await call('login', { username: 'alice', password: PASSWORD })).body.token as string
    expect(await call('logout', {}, { token: first.token })).toEqual({ status: 200, body: { ok: true } })
    expect((await init(first.token)).status).toBe(401)
    expect((await init(second)).status).toBe(200)
  })

  // A malformed token, a different scheme and a long token that was never issued must all end in
  // 401, not in a server error.
  it.each(['Bearer not-a-token', 'Basic abc', `Bearer ${'A'.repeat(43)}`])(
    'treats the header %j as signed out',
    async (authorization) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/user/init',
        payload: {},
        headers: { authorization },
      })
      expect(res.statusCode).toBe(401)
    },
  )
})

describe('account changes', () => {
  it('deactivates an account: its tokens die and it cannot sign in again', async () => {
    const { token } = await register()
    const other = (await call('login', { username: 'alice', password: PASSWORD })).body.token as string
    // Neither refusal may touch the account or the session, since the third call succeeds with the
    // same token.
    expect((await call('deactivate', {}, { token })).body.message).toBe('请输入密码')
    expect((await call('deactivate', { password: 'wrong-pass1' }, { token })).body.message).toBe('密码错误')
    expect((await call('deactivate', { password: PASSWORD }, { token })).status).toBe(200)

    expect((await init(token)).status).toBe(401)
    expect((await init(other)).status).toBe(401)
    expect(await call('login', { username: 'alice', password: PASSWORD })).toEqual({
      status: 403,
      body: { message: '该账号已注销', code: 'FORBIDDEN' },
    })
    // With a wrong password the closed account answers 401 like any other, so only someone who
    // knows the password learns that it was closed.
    expect((await call('login', { username: 'alice', password: 'wrong-pass1' })).status).toBe(401)
  })

  it('changes the password and revokes the other sessions only', async () => {
    const { token } = await register()
    const other = (await call('login', { username: 'alice', password: PASSWORD })).body.token as string
    // The two refusals isolate their causes: first a weak new password with the right old one,
    // then a wrong old password with a strong new one.
    const weak = await call('changePassword', { oldPassword: PASSWORD, newPassword: 'short' }, { token })
    expect(weak.body.message).toBe(WEAK)
    const wrong = await call(
      'changePassword',
      { oldPassword: 'wrong-pass1', newPassword: 'newpass123' },
      { token },
    )
    // The session is valid and only the submitted old password is wrong, hence 400 and not 401.
    expect(wrong.status).toBe(400)
    const ok = await call('changePassword', { oldPassword: PASSWORD, newPassword: 'newpass123' }, { token })
    expect(ok.status).toBe(200)

    // The session that made the change survives; the one from the separate login does not.
    expect((await init(token)).status).toBe(200)
    expect((await init(other)).status).toBe(401)
    expect((await call('login', { username: 'alice', password: PASSWORD })).status).toBe(401)
    expect((await call('login', { username: 'alice', password: 'newpass123' })).status).toBe(200)
  })

  it('updates the profile and ignores a mobile number sent with it', async () => {
    const { token } = await register()
    const res = await call(
      'updateProfile',
      { nickname: ' 小王 ', avatar: '/files/avatar/a.png', gender: 2, mobile: MOBILE },
      { token },
    )
    expect(res.body.userInfo).toMatchObject({ nickname: '小王', avatar: '/files/avatar/a.png', gender: 2 })
    // The number is dropped silently while the other fields are applied. Binding one takes a code,
    // through `bindMobile`.
    expect(res.body.userInfo.mobile).toBeUndefined()
    // Reads the profile again to show that the changes were stored and not merely echoed.
    expect((await call('profile', {}, { token })).body).toEqual(res.body)
  })

  // 21 characters is one over the nickname limit. The second avatar starts with `/files/` but
  // climbs out with `..`, so checking the prefix alone would not be enough.
  it.each([
    [{ nickname: '' }, '昵称需为1-20个字符'],
    [{ nickname: '字'.repeat(21) }, '昵称需为1-20个字符'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ avatar: '/files/../store.sqlite' }, '头像地址不正确'],
    [{ avatar: 'ftp://example.com/a.png' }, '头像地址不正确'],
    [{ gender: 3 }, '性别不正确'],
  ])('refuses the profile change %j', async (change, message) => {
    const { token } = await register()
    expect((await call('updateProfile', change, { token })).body).toEqual({ message, code: 'BAD_REQUEST' })
  })

  it('answers 401 to profile calls without a valid token', async () => {
    expect((await call('profile')).status).toBe(401)
    expect((await call('updateProfile', { nickname: 'x' }, { token: 'A'.repeat(43) })).status).toBe(401)
  })

  it('answers 404 for an unknown action', async () => {
    expect((await call('nothing')).body).toEqual({ message: '接口不存在', code: 'NOT_FOUND' })
  })
})

describe('SMS codes', () => {
  it('signs in by SMS, creating the account once, and spends each code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    expect(await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })).toEqual({
      status: 200,
      body: { ok: true },
    })
    expect(sent).toEqual([{ mobile: MOBILE, code: expect.stringMatching(/^\d{6}$/) }])
    const code = lastCode()
    // The clock hasn't moved, so this send comes too soon. The refusal must leave the first code
    // usable, as the sign-in below still relies on it.
    expect((await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })).body.message).toBe(
      '验证码发送过于频繁，请稍后再试',
    )
    // Picks a value sure to differ from the random code: `111111` if the code is `000000`,
    // otherwise `000000`.
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await call('loginBySms', { mobile: MOBILE, code: wrong })).toEqual({
      status: 400,
      body: { message: '验证码错误或已过期', code: 'BAD_REQUEST' },
    })

    // One wrong try has not spent the code. The new account's nickname keeps the first three and
    // last four digits of the number.
    const first = await call('loginBySms', { mobile: MOBILE, code })
    expect(first.body.userInfo).toMatchObject({
      nickname: '138****5678',
      mobile: MOBILE,
      has_password: false,
    })
    expect((await call('loginBySms', { mobile: MOBILE, code })).status).toBe(400)

    // Gets past the wait between two sends to the same number.
    vi.setSystemTime(Date.now() + 60_000)
    await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })
    const again = await call('loginBySms', { mobile: MOBILE, code: lastCode() })
    expect(again.body.userInfo._id).toBe(first.body.userInfo._id)

    const token = again.body.token as string
    const set = await call('setPassword', { password: 'mypass123' }, { token })
    expect(set.body.userInfo.has_password).toBe(true)
    // Setting works only while the account has no password; the second value is strong enough, so
    // the 400 comes from the password already there.
    expect((await call('setPassword', { password: 'mypass456' }, { token })).status).toBe(400)
    const username = first.body.userInfo.username as string
    expect((await call('login', { username, password: 'mypass123' })).status).toBe(200)
  })

  it('sends a number ten codes a day at most, whoever asks, counting only the codes that went out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const send = (mobile: string, address: string) =>
      call('sendSmsCode', { mobile, purpose: 'login' }, { address })
    // Each request uses its own address, leaving the number as the only thing they share. Ten
    // rounds make ten sends and ten refusals; if refusals counted, the limit would be reached
    // after five rounds.
    for (let i = 0; i < 10; i++) {
      expect((await send(MOBILE, `10.2.0.${i}`)).status).toBe(200)
      // too soon after the last one: refused, and not counted
      expect((await send(MOBILE, `10.2.1.${i}`)).status).toBe(429)
      vi.setSystemTime(Date.now() + 60_000)
    }
    // The last round moved the clock by a minute, so the wait between sends is over and the
    // message must be the daily one.
    expect(await send(MOBILE, '10.2.2.1')).toEqual({
      status: 429,
      body: { message: SMS_DAILY_LIMIT, code: 'RATE_LIMITED' },
    })
    expect(sent).toHaveLength(10)
    // The same address can still send to another number, so the refusal belonged to the number.
    expect((await send('13900001234', '10.2.2.1')).status).toBe(200)
    vi.setSystemTime(Date.now() + 24 * 60 * 60_000)
    expect((await send(MOBILE, '10.2.2.2')).status).toBe(200)
  })

  it('refuses a code after five wrong tries and after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })
    const code = lastCode()
    const wrong = code === '000000' ? '111111' : '000000'
    // A new address for each try keeps the per-address failure count out of it. The right code
    // then gets 400, not 429, because the code itself has used up its tries.
    for (let i = 0; i < 5; i++)
      await call('loginBySms', { mobile: MOBILE, code: wrong }, { address: `10.1.0.${i}` })
    expect((await call('loginBySms', { mobile: MOBILE, code }, { address: '10.1.1.1' })).status).toBe(400)

    vi.setSystemTime(Date.now() + 60_000)
    await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })
    // Exactly five minutes after the send, since the faked Date stands still between calls: the
    // code is already expired at that instant.
    vi.setSystemTime(Date.now() + 5 * 60_000)
    expect((await call('loginBySms', { mobile: MOBILE, code: lastCode() })).status).toBe(400)
  })

  // A second digit that is not accepted, one digit too few, and a country prefix before a number
  // that is otherwise valid.
  it.each(['12345678901', '1381234567', '+8613812345678'])('refuses the mobile number %j', async (mobile) => {
    expect((await call('sendSmsCode', { mobile, purpose: 'login' })).body.message).toBe('手机号码格式不正确')
  })

  it('binds a mobile number to one account only', async () => {
    const alice = await register('alice')
    const bob = await register('bob')
    // Asking for a bind code needs a session, while login and reset codes are requested without
    // one.
    expect((await call('sendSmsCode', { mobile: MOBILE, purpose: 'bind' })).status).toBe(401)
    await call('sendSmsCode', { mobile: MOBILE, purpose: 'bind' }, { token: alice.token })
    const bound = await call('bindMobile', { mobile: MOBILE, code: lastCode() }, { token: alice.token })
    expect(bound.body.userInfo.mobile).toBe(MOBILE)

    // The code goes to the phone as for any number; only its holder then learns that it is taken.
    const asked = await call('sendSmsCode', { mobile: MOBILE, purpose: 'bind' }, { token: bob.token })
    expect(asked).toEqual({ status: 200, body: { ok: true } })
    const code = lastCode()
    const wrong = code === '000000' ? '111111' : '000000'
    // A wrong code gets the ordinary error even though the number is taken, so the conflict shows
    // only after the right code.
    expect(await call('bindMobile', { mobile: MOBILE, code: wrong }, { token: bob.token })).toEqual({
      status: 400,
      body: { message: '验证码错误或已过期', code: 'BAD_REQUEST' },
    })
    const taken = await call('bindMobile', { mobile: MOBILE, code }, { token: bob.token })
    expect(taken).toEqual({ status: 409, body: { message: '该手机号已被其他账号绑定', code: 'CONFLICT' } })

    await call('sendSmsCode', { mobile: MOBILE, purpose: 'login' })
    const bySms = await call('loginBySms', { mobile: MOBILE, code: lastCode() })
    // Bob's refused attempt has left the number with Alice's account.
    expect(bySms.body.userInfo._id).toBe(alice.userInfo._id)
  })

  it('resets a password with a code and revokes every session', async () => {
    const { token } = await register()
    await call('sendSmsCode', { mobile: MOBILE, purpose: 'bind' }, { token })
    await call('bindMobile', { mobile: MOBILE, code: lastCode() }, { token })

    await call('sendSmsCode', { mobile: MOBILE, purpose: 'reset' })
    const reset = await call('resetPassword', { mobile: MOBILE, code: lastCode(), password: 'fresh1234' })
    expect(reset).toEqual({ status: 200, body: { ok: true } })
    // Unlike `changePassword`, which spares the calling session, a reset is made without a token
    // and ends them all.
    expect((await init(token)).status).toBe(401)
    expect((await call('login', { username: 'alice', password: 'fresh1234' })).status).toBe(200)
  })

  it('sends no reset code to a number without an account, and does not say so', async () => {
    expect(await call('sendSmsCode', { mobile: MOBILE, purpose: 'reset' })).toEqual({
      status: 200,
      body: { ok: true },
    })
    // The answer matches that for a known number; only the recorded sends show that nothing went
    // out.
    expect(sent).toEqual([])
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('SMS codes on PostgreSQL', () => {
  it('sends one code to a number when two requests for it meet at its row', async () => {
    // The process id in the name keeps test runs in parallel from sharing data.
    const engine = await freshPostgres(`sms_codes_${process.pid}`)
    try {
      // No app is built on this engine, so the test creates the tables for codes and limits
      // itself.
      await createAuthTables(engine)
      await engine.run(CREATE_LIMIT_TABLE)
      const codes = new SmsCodes(
        engine,
        {
          async send(mobile, code) {
            sent.push({ mobile, code })
          },
        },
        new Limits(new SqlLimitStore(engine)),
        10,
      )
      // The row must exist beforehand, or the `FOR UPDATE` below would have nothing to lock. A
      // `sent_at` of 0 lies far in the past, so the wait between sends refuses neither request at
      // the outset.
      await engine.run(
        `INSERT INTO auth_sms_codes (mobile, purpose, code_hash, expires_at, sent_at) VALUES (?, 'login', '', 0, 0)`,
        [MOBILE],
      )
      // Counts connections blocked on a lock while writing to the code table. This query contains
      // the same text but isn't itself waiting for a lock, so it doesn't count itself.
      // PostgreSQL's count is a bigint, read here as a string, hence the Number.
      const waitingForRow = async () => {
        const [row] = await engine.query<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%INTO auth_sms_codes%'`,
        )
        return Number(row!.n)
      }
      // Both requests reach the row while another transaction holds it.
      let both: Promise<PromiseSettledResult<void>[]> | undefined
      await engine.transaction(async (tx) => {
        await tx.query(`SELECT 1 FROM auth_sms_codes WHERE mobile = ? FOR UPDATE`, [MOBILE])
        // Started but not awaited: both sends need the row this transaction holds, so awaiting
        // them here would never finish.
        both = Promise.allSettled([codes.send(MOBILE, 'login'), codes.send(MOBILE, 'login')])
        // Ends the transaction only once both requests are queued on the row, so they truly
        // compete when the lock is released.
        await expect.poll(waitingForRow).toBe(2)
      })
      const results = await both!
      // Either request may win, so the statuses are sorted before comparing.
      expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected'])
      expect(sent).toHaveLength(1)
    } finally {
      // Closes this engine even after a failed assertion; afterEach closes only the app's own.
      await engine.close()
    }
  })
})
