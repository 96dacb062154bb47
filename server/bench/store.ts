/*
 * Measures the request rate and p99 latency of paged reads through the /db route, with a trivial
 * route of the same server as the yardstick. One registered user owns all the seeded documents,
 * and its token goes with every /db request. The first and the 2000th page are loaded in turn,
 * then page reads and the trivial route together, which shows how far reads delay other requests.
 */
import { CollectionName } from '@lansheng/protocol'
import { load, postJson, ratio, startBenchServer } from './harness.ts'

const DOCS = 100_000
const PAGE = 5

interface Session {
  token: string
  userInfo: { _id: string }
}

/** Keyset page reads over 100 000 favourites, against a hello-world route of the same server. */
export async function benchStore(engineName: string, databaseUrl: string): Promise<void> {
  const server = await startBenchServer({ DATABASE_URL: databaseUrl })
  try {
    // The time in the name lets a repeated run on the same database register a new user.
    const session = await postJson<Session>(`${server.origin}/auth/register`, {
      username: `bench${Date.now()}`,
      password: 'bench-Passw0rd',
    })
    const auth = { authorization: `Bearer ${session.token}` }
    // The documents are seeded under the new user's id, the value the queries compare with
    // user_id.
    await postJson(`${server.origin}/bench/seed`, {
      collection: CollectionName.userCollection,
      uid: session.userInfo._id,
      count: DOCS,
    })

    // Ids are read in descending order, so the next page holds the ids below the cursor; a null
    // cursor gives the first page.
    const pageQuery = (cursor: string | null) => ({
      collection: CollectionName.userCollection,
      chain: [
        { op: 'where', args: [cursor ? `user_id==$env.uid&&_id<'${cursor}'` : 'user_id==$env.uid'] },
        { op: 'orderBy', args: ['_id', 'desc'] },
        { op: 'limit', args: [PAGE] },
        { op: 'get', args: [] },
      ],
    })
    // The cursor of page 2 000 is the last record of page 1 999.
    const before = await postJson<{ result: { data: { _id: string }[] } }>(
      `${server.origin}/db`,
      {
        collection: CollectionName.userCollection,
        chain: [
          { op: 'where', args: ['user_id==$env.uid'] },
          { op: 'orderBy', args: ['_id', 'desc'] },
          { op: 'skip', args: [1999 * PAGE - 1] },
          { op: 'limit', args: [1] },
          { op: 'get', args: [] },
        ],
      },
      auth,
    )
    // The skip is 1999 * 5 - 1 = 9994, so this is the 9995th record, and page 2000 begins with the
    // 9996th.
    const cursor2000 = before.result.data[0]!._id
    const dbUrl = `${server.origin}/db`
    const helloUrl = `${server.origin}/bench/hello`

    // Warm-up: both results are dropped, so the measured loads below start on a server that has
    // already handled these requests.
    await load({ url: helloUrl, seconds: 2 })
    await load({ url: dbUrl, method: 'POST', body: pageQuery(null), headers: auth, seconds: 2 })

    const hello = await load({ url: helloUrl })
    const page1 = await load({ url: dbUrl, method: 'POST', body: pageQuery(null), headers: auth })
    const page2000 = await load({ url: dbUrl, method: 'POST', body: pageQuery(cursor2000), headers: auth })
    // The 90 and 10 connections add up to the 100 in the heading. Just the hello result is kept,
    // as the page reads are here to create the load.
    const [, helloBeside] = await Promise.all([
      load({ url: dbUrl, method: 'POST', body: pageQuery(null), headers: auth, connections: 90 }),
      load({ url: helloUrl, connections: 10 }),
    ])

    console.log(`\n[store: ${engineName}] ${DOCS} documents, pages of ${PAGE}, 100 connections`)
    console.log(`  hello-world            ${hello.rps.toFixed(0)} req/s, p99 ${hello.p99} ms`)
    console.log(
      `  keyset page 1          ${page1.rps.toFixed(0)} req/s (${ratio(page1.rps, hello.rps)} of hello), p99 ${page1.p99} ms`,
    )
    console.log(
      `  keyset page 2000       ${page2000.rps.toFixed(0)} req/s (${ratio(page2000.rps, page1.rps)} of page 1), p99 ${page2000.p99} ms`,
    )
    console.log(`  hello p99 beside reads ${helloBeside.p99} ms (alone ${hello.p99} ms)`)
    const errors = hello.errors + page1.errors + page2000.errors
    if (errors > 0) console.log(`  (${errors} failed requests)`)
  } finally {
    await server.stop()
  }
}
