/*
 * Runs the `/db` endpoint of a test app against a hand-written table of outcomes, then against a
 * list of single requests that must be refused. `chainFor` turns an operation into the steps a
 * client would send, `query` posts them as one of the callers, and `expected` looks up the status
 * to compare with. The tests share one app and one store, so a record added or removed by one case
 * stays that way for the cases after it. Tokens, user ids and record ids exist only once
 * `beforeAll` has run, so whatever needs them is built inside the tests.
 */
import { CollectionName as C } from '@lansheng/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLIENT_COLLECTIONS } from '../src/db/collections.ts'
import { DocumentStore } from '../src/store/documents.ts'
import { makeTestApp, type TestApp } from './support.ts'

type Caller = 'anon' | 'owner' | 'other'
/**
 * The names are test vocabulary, not all of them chain steps: `docGet` and `docUpdate` address one
 * record by id first, and `action` is a plain `get` sent with an action name beside the chain.
 */
type Op = 'get' | 'getOne' | 'count' | 'remove' | 'add' | 'docGet' | 'docUpdate' | 'aggregate' | 'action'

/**
 * Assigned in `beforeAll`, so it must not be read while the tests are still being collected.
 */
let t: TestApp
/**
 * Filled in by `beforeAll`. `anon` has no entry because it sends no authorization header, and the
 * type makes a lookup for it a compile error.
 */
const tokens: Record<Exclude<Caller, 'anon'>, string> = { owner: '', other: '' }
const uids: Record<Exclude<Caller, 'anon'>, string> = { owner: '', other: '' }
/** One record of the owner per collection, to address by id. */
const ownerDocId = new Map<string, string>()

/**
 * Goes through the real registration route, so the token is one the app itself issued. The status
 * check makes a failed registration stop the setup here instead of showing up later as a wave of
 * 401 results.
 */
async function register(username: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/auth/register',
    payload: { username, password: 'Secret1357' },
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { token: string; userInfo: { _id: string } }
}

/**
 * Returns the raw response without judging it, since most callers expect a refusal. `action` is
 * left undefined for ordinary reads and then drops out of the JSON body.
 */
function query(
  collection: string,
  chain: { op: string; args?: unknown[] }[],
  caller: Caller,
  action?: string,
) {
  // Each step gets an empty `args` unless it brings its own, because the spread comes second:
  // `{op: 'get'}` is sent as `{args: [], op: 'get'}`, while a `where` keeps its filter.
  return t.app.inject({
    method: 'POST',
    url: '/db',
    headers: caller === 'anon' ? {} : { authorization: `Bearer ${tokens[caller]}` },
    payload: { collection, action, chain: chain.map((s) => ({ args: [], ...s })) },
  })
}

/**
 * The server fills in `$env.uid` from the caller, so the same text selects different records for
 * `owner` and for `other`.
 */
const OWNED = 'user_id==$env.uid'

/**
 * Must be called inside a test, not while cases are collected, because it reads `ownerDocId`. It
 * builds the request a well-behaved client would send, so a refusal comes from the rule for the
 * collection and not from a forgotten owner filter.
 */
function chainFor(op: Op, collection: string) {
  // The id belongs to the record of `owner` whoever the caller is, so `docGet` by `other` asks for
  // a record of someone else.
  const id = ownerDocId.get(collection) ?? 'missing'
  const owned = CLIENT_COLLECTIONS.find((c) => c.definition.name === collection)?.rule.ownerField
  // Collections without an `ownerField` get no filter, so `count` there is the single step
  // `count`. With an owner field the same operation becomes `where` followed by `count`.
  const where = owned ? [{ op: 'where', args: [OWNED] }] : []
  switch (op) {
    case 'get':
      return [...where, { op: 'get' }]
    case 'getOne':
      return [...where, { op: 'getOne' }]
    case 'count':
      return [...where, { op: 'count' }]
    case 'remove':
      return [...where, { op: 'remove' }]
    case 'add':
      // The fields differ by collection: a download record is described by `mid` and `no_mark`,
      // while the other collections are sent a `material_id`. No `user_id` is sent, as naming an
      // owner in an add is refused further down.
      return [
        {
          op: 'add',
          args: [collection === C.downloadRecord ? { mid: 'm1', no_mark: true } : { material_id: 'm9' }],
        },
      ]
    // No owner filter goes along with the id, which is why `userCollection` expects 403 here even
    // for the owner of the record.
    case 'docGet':
      return [{ op: 'doc', args: [id] }, { op: 'get' }]
    case 'docUpdate':
      return [
        { op: 'doc', args: [id] },
        { op: 'update', args: [{ x: 1 }] },
      ]
    case 'aggregate':
      return [
        { op: 'aggregate' },
        { op: 'match', args: [{ enable: true }] },
        { op: 'sample', args: [{ size: 1 }] },
        { op: 'end' },
      ]
    // Only the chain is built here. The test adds the action name when it calls `query`, and
    // without that name the same chain would be an ordinary read.
    case 'action':
      return [{ op: 'where', args: ['enable==true'] }, { op: 'get' }]
  }
}

/**
 * The expected outcome of every collection × operation × caller, written out by hand so that a change to
 * the rules that nobody meant shows here. Public reads use filters on the owner field too: a public
 * collection simply has no such records.
 */
const PUBLIC_READ = { get: 200, getOne: 200, count: 200, docGet: 200 } as const
/**
 * The three numbers follow the order of `CALLERS`: anonymous, owner, other. `other` gets 200 as
 * well, because the filter names the caller's own id and simply finds the records of `other`.
 */
const OWNER_READ = { get: [401, 200, 200], getOne: [401, 200, 200] } as const
/**
 * A single number holds for all three callers, a triple gives one status per caller, and an
 * operation left out is expected to be refused with 403. Opening up an operation in the rules
 * therefore fails a test until it is entered here.
 */
const EXPECTED: Record<string, Partial<Record<Op, number | readonly [number, number, number]>>> = {
  [C.appConfig]: PUBLIC_READ,
  [C.appConfigBackup]: PUBLIC_READ,
  [C.noticeList]: PUBLIC_READ,
  [C.materialClass]: PUBLIC_READ,
  [C.huashuClass]: PUBLIC_READ,
  [C.articleClass]: PUBLIC_READ,
  [C.fontRecord]: PUBLIC_READ,
  [C.waterDesc]: { aggregate: 200 },
  [C.userCollection]: {
    ...OWNER_READ,
    count: [401, 200, 200],
    remove: [401, 200, 200],
    add: [401, 200, 200],
    docGet: [401, 403, 403],
  },
  [C.waterList]: { ...OWNER_READ, docGet: [401, 403, 403] },
  // Another user's job answers as a missing one: `{data: null}`.
  [C.userWaterList]: { docGet: [401, 200, 200] },
  [C.newWaterList]: { docGet: [401, 200, 200] },
  [C.downloadRecord]: { add: [401, 200, 200] },
  [C.articleList]: { action: 200 },
  [C.articleBrowseRecord]: { ...OWNER_READ, count: [401, 200, 200], docGet: [401, 403, 403] },
}

/**
 * The order is part of the data: `expected` uses the position in this array as the index into the
 * triples of `EXPECTED`.
 */
const CALLERS: Caller[] = ['anon', 'owner', 'other']
/**
 * The order matters a little, as the cases run in it on one store: `remove` comes before `docGet`,
 * so a favourite of the owner is already gone when it is asked for by id.
 */
const OPS: Op[] = ['get', 'getOne', 'count', 'remove', 'add', 'docGet', 'docUpdate', 'aggregate', 'action']

/**
 * For `userCollection`, `get` and `other` the entry is `[401, 200, 200]` and the index is 2, which
 * gives 200. For `appConfig` and `get` the entry is the plain number 200, whoever asks.
 */
function expected(collection: string, op: Op, caller: Caller): number {
  const entry = EXPECTED[collection]?.[op]
  if (entry === undefined) return op === 'action' ? 403 : 403
  return typeof entry === 'number' ? entry : entry[CALLERS.indexOf(caller)]!
}

// The app has to exist before the accounts, and the accounts before the records, which carry the
// id of the owner.
beforeAll(async () => {
  t = await makeTestApp()
  const owner = await register('owner1')
  const other = await register('other1')
  tokens.owner = owner.token
  tokens.other = other.token
  uids.owner = owner.userInfo._id
  uids.other = other.userInfo._id
  // Writes straight to the store, because most of these collections refuse an `add` through `/db`.
  // Each collection gets the same fields, whether or not its rule looks at an owner.
  const docs = new DocumentStore(t.engine)
  for (const { definition } of CLIENT_COLLECTIONS) {
    const id = await docs.insert(definition.name, {
      user_id: uids.owner,
      enable: true,
      material_id: 'm1',
      keyword: 'k',
    })
    ownerDocId.set(definition.name, id)
  }
})
afterAll(() => t.close())

describe('access rules', () => {
  // Comparing sets catches both directions: a collection newly opened to clients without a row in
  // `EXPECTED`, and a row left behind for a collection that clients can no longer reach.
  it('cover every collection the client can reach', () => {
    expect(new Set(Object.keys(EXPECTED))).toEqual(new Set(CLIENT_COLLECTIONS.map((c) => c.definition.name)))
  })

  // Nine operations by three callers make 27 cases per collection. Only names go into a case,
  // since this runs during collection, when no record id is known yet.
  const cases = CLIENT_COLLECTIONS.flatMap(({ definition }) =>
    OPS.flatMap((op) => CALLERS.map((caller) => [definition.name, op, caller] as const)),
  )
  it.each(cases)('%s %s by %s', async (collection, op, caller) => {
    const res = await query(
      collection,
      chainFor(op, collection),
      caller,
      op === 'action' ? 'get_article' : undefined,
    )
    const want = expected(collection, op, caller)
    // The body is passed as the assertion message, so a wrong status is reported together with the
    // answer of the server.
    expect(res.statusCode, res.body).toBe(want)
    // A refusal must still carry a readable message. It has no `result`, so the row checks below
    // cannot run on it.
    if (want !== 200) {
      expect(res.json().message).toEqual(expect.any(String))
      return
    }
    const data = res.json().result.data
    // `data` is a list for `get`, one record or null for reads of a single one, and absent for an
    // add. All of these become a list, empty when there is nothing to check.
    const rows = Array.isArray(data) ? data : data ? [data] : []
    for (const row of rows) {
      const owned = CLIENT_COLLECTIONS.find((c) => c.definition.name === collection)?.rule.ownerField
      // A 200 alone does not prove the filter worked, so each returned row must belong to the
      // caller. Ruling out `anon` also lets the compiler accept the lookup in `uids`.
      if (owned && caller !== 'anon') {
        expect(row.user_id).toBe(uids[caller])
      }
    }
  })
})

describe('attempts to reach another user', () => {
  // The requests below are sent by the caller `other`, so the user being reached for is `owner`.
  // It is a function because the id is not known until `beforeAll` has run.
  const other = () => uids.owner
  // Each entry is a title, a builder for the request and the expected status. The builder is
  // called inside the test, when `uids` and `ownerDocId` are filled. The filters show that
  // mentioning `user_id==$env.uid` is not enough: it must bind the whole condition, so an OR
  // beside it or around it is refused.
  const attempts: [
    string,
    () => { collection: string; chain: { op: string; args?: unknown[] }[] },
    number,
  ][] = [
    [
      'filter on another id',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: [`user_id=='${other()}'`] }, { op: 'get' }],
      }),
      403,
    ],
    [
      'widen with an OR',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: [`user_id==$env.uid||user_id=='${other()}'`] }, { op: 'get' }],
      }),
      403,
    ],
    [
      'widen with a tautology',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: ["user_id=='x'||1==1"] }, { op: 'get' }],
      }),
      400,
    ],
    [
      'OR above the pin',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: ["(user_id==$env.uid||_id!='')&&material_id=='m1'"] }, { op: 'get' }],
      }),
      403,
    ],
    [
      'OR at the top after the pin',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: ["user_id==$env.uid&&_id<'z'||_id>''"] }, { op: 'get' }],
      }),
      403,
    ],
    [
      'inequality on the owner',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: ['user_id!=$env.uid'] }, { op: 'get' }],
      }),
      403,
    ],
    [
      'owner in a list',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: [`user_id in ['${other()}']`] }, { op: 'get' }],
      }),
      403,
    ],
    [
      'object filter on another id',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: [{ user_id: other() }] }, { op: 'get' }],
      }),
      403,
    ],
    ['no filter at all', () => ({ collection: C.userCollection, chain: [{ op: 'get' }] }), 403],
    ['count without the pin', () => ({ collection: C.userCollection, chain: [{ op: 'count' }] }), 403],
    [
      'remove another user',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: [`user_id=='${other()}'`] }, { op: 'remove' }],
      }),
      403,
    ],
    ['remove everything', () => ({ collection: C.userCollection, chain: [{ op: 'remove' }] }), 403],
    [
      'add for another user',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'add', args: [{ material_id: 'm2', user_id: other() }] }],
      }),
      400,
    ],
    [
      'add a download for another user',
      () => ({
        collection: C.downloadRecord,
        chain: [{ op: 'add', args: [{ mid: 'm2', user_id: other() }] }],
      }),
      400,
    ],
    [
      'add with a forged date field',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'add', args: [{ material_id: 'm2', _id: 'forged' }] }],
      }),
      400,
    ],
    [
      'list jobs',
      () => ({
        collection: C.newWaterList,
        chain: [{ op: 'where', args: ['user_id==$env.uid'] }, { op: 'get' }],
      }),
      403,
    ],
    [
      'read another watermark list',
      () => ({
        collection: C.waterList,
        chain: [{ op: 'where', args: [`user_id=='${other()}'&&enable==true`] }, { op: 'get' }],
      }),
      403,
    ],
    [
      'read browse records unpinned',
      () => ({
        collection: C.articleBrowseRecord,
        chain: [{ op: 'where', args: ["article_id!=''"] }, { op: 'get' }],
      }),
      403,
    ],
    ['read articles directly', () => ({ collection: C.articleList, chain: [{ op: 'get' }] }), 403],
    ['run an unknown action', () => ({ collection: C.articleList, chain: [{ op: 'get' }] }), 400],
    [
      'update a favourite',
      () => ({
        collection: C.userCollection,
        chain: [
          { op: 'doc', args: [ownerDocId.get(C.userCollection)] },
          { op: 'update', args: [{ user_id: 'x' }] },
        ],
      }),
      403,
    ],
    [
      'a nested owner field',
      () => ({
        collection: C.userCollection,
        chain: [{ op: 'where', args: ['user_id.x==$env.uid'] }, { op: 'get' }],
      }),
      403,
    ],
  ]

  // The title doubles as a switch: only the entry named `run an unknown action` is sent with an
  // action, so renaming it means changing the comparison below too.
  it.each(attempts)('%s is refused', async (name, build, status) => {
    const { collection, chain } = build()
    const res = await query(
      collection,
      chain,
      'other',
      name === 'run an unknown action' ? 'drop_all' : undefined,
    )
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
  })

  // The first value only completes the test title. The second case adds a `field` step between
  // `doc` and `get`, to show that picking fields does not change the answer.
  it.each([
    ['', C.newWaterList, undefined],
    [' with fields', C.userWaterList, 'ended,temp_file'],
  ])("answers another user's job%s as a missing one", async (_case, collection, fields) => {
    const read = (id: string) =>
      query(
        collection,
        [{ op: 'doc', args: [id] }, ...(fields ? [{ op: 'field', args: [fields] }] : []), { op: 'get' }],
        'other',
      )
    const theirs = await read(ownerDocId.get(collection)!)
    const missing = await read('no-such-job')
    // The text of the body is compared, not just its parsed value, so a job of another user and an
    // id that does not exist give exactly the same answer. The seeded jobs are still there, as
    // `remove` is refused for both collections.
    expect([theirs.statusCode, theirs.body]).toEqual([200, '{"result":{"data":null}}'])
    expect([missing.statusCode, missing.body]).toEqual([theirs.statusCode, theirs.body])
  })

  // Uses `m7`, which neither the seeded records nor the add cases above contain, so the first add
  // really creates a record.
  it('forces the owner of an add to the caller and keeps favourites unique', async () => {
    const first = await query(C.userCollection, [{ op: 'add', args: [{ material_id: 'm7' }] }], 'other')
    const again = await query(C.userCollection, [{ op: 'add', args: [{ material_id: 'm7' }] }], 'other')
    // A repeated add answers with the id of the existing record, and the exact list below shows
    // that no second one was stored.
    expect(again.json().result.id).toBe(first.json().result.id)
    const mine = await query(
      C.userCollection,
      [{ op: 'where', args: ["user_id==$env.uid&&material_id=='m7'"] }, { op: 'get' }],
      'other',
    )
    expect(mine.json().result.data).toEqual([
      expect.objectContaining({ user_id: uids.other, material_id: 'm7', create_date: expect.any(Number) }),
    ])
    // The same filter sent by `owner` finds nothing, so the record went to the caller alone.
    const theirs = await query(
      C.userCollection,
      [{ op: 'where', args: ["user_id==$env.uid&&material_id=='m7'"] }, { op: 'get' }],
      'owner',
    )
    expect(theirs.json().result.data).toEqual([])
  })
})
