import { periodsAt } from '../src/stats/periods.ts'
import { load, loadFromChild, postJson, startBenchServer, type LoadResult } from './harness.ts'

const MATERIALS = 100_000
/** Materials with copies or downloads counted in each period. */
const HOT = 2_000
const PAGE = 5
const DEEP_PAGE = 2_000
const CONNECTIONS = 100
/**
 * Connections of the hello-world load that runs beside the page reads: one caller asking in turn, as a
 * health check or another user would. More would be a second flood, measuring how two floods share the
 * event loop rather than how long one light request waits beside the reads.
 */
const BESIDE_CONNECTIONS = 1
/**
 * One fixed value, so that all requests of a run carry the same one.
 */
const browse_time = 1_700_000_000_000

interface Page {
  data: { _id: string }[]
}

/** What a row is held against: a multiple of hello-world's figures, of another row's, or a time. */
type Goal =
  | { kind: 'rps'; of: string; min: number }
  | { kind: 'p99'; of: string; max: number }
  | { kind: 'ms'; max: number }

/**
 * `label` is also the key that a goal's `of` looks up, so labels must be unique and the row
 * referred to must be in the table.
 */
interface Row {
  label: string
  result: LoadResult
  goal?: Goal
}

/**
 * `extra` is spread last, so it can add filters or replace a default.
 */
const page1 = (orderBy: string, extra: Record<string, unknown> = {}) => ({
  orderBy,
  browse_time,
  page: 1,
  size: PAGE,
  curId: '',
  ...extra,
})

function print(rows: readonly Row[]): void {
  const byLabel = new Map(rows.map((row) => [row.label, row.result]))
  const hello = byLabel.get('hello-world')!
  console.log(
    `  ${'row'.padEnd(34)}${'req/s'.padStart(8)}${'p99 ms'.padStart(8)}${'× hello'.padStart(9)}   goal`,
  )
  for (const { label, result, goal } of rows) {
    let verdict = ''
    if (goal) {
      const base = goal.kind === 'ms' ? undefined : byLabel.get(goal.of)!
      // Yields the figure shown, whether it meets the goal, and the goal's text. With 4000 req/s
      // against 10 000 for hello-world, a minimum of 0.35 shows 0.40 and is met. Request rates
      // have a lower bound, latencies an upper one.
      const [seen, ok, text] =
        goal.kind === 'rps'
          ? [result.rps / base!.rps, result.rps / base!.rps >= goal.min, `≥ ${goal.min} × ${goal.of} req/s`]
          : goal.kind === 'p99'
            ? [result.p99 / base!.p99, result.p99 / base!.p99 <= goal.max, `≤ ${goal.max} × ${goal.of} p99`]
            : [result.p99, result.p99 <= goal.max, `p99 ≤ ${goal.max} ms`]
      // No answer in the whole run is no figure at all.
      const met = ok && result.rps > 0
      verdict = `${text.padEnd(34)} ${seen.toFixed(2).padStart(7)}  ${met ? 'met' : 'MISSED'}`
    }
    console.log(
      `  ${label.padEnd(34)}${result.rps.toFixed(0).padStart(8)}${String(result.p99).padStart(8)}` +
        `${(result.rps / hello.rps).toFixed(3).padStart(9)}   ${verdict}`,
    )
    if (result.errors > 0) console.log(`    (${result.errors} failed requests)`)
  }
}

/**
 * `api/material/getData` over 100 000 materials, signed in: page 1 of every ordering, pages 2 and 2 000
 * (10 000 records deep), a category, keywords that match nothing, few or nearly every material, and
 * hello-world measured from a second load process while slow page reads run, all against hello-world of
 * the same run.
 */
export async function benchMaterials(engineName: 'sqlite' | 'postgres', databaseUrl: string): Promise<void> {
  const server = await startBenchServer({ DATABASE_URL: databaseUrl })
  try {
    const periods = Object.values(periodsAt(Date.now(), 480))
    await postJson(`${server.origin}/bench/seed-materials`, {
      count: MATERIALS,
      hot: HOT,
      period: periods.map((p) => p.key),
      startsAt: periods.map((p) => p.startsAt),
    })
    const session = await postJson<{ token: string }>(`${server.origin}/auth/register`, {
      username: `benchm${Date.now()}`,
      password: 'bench-Passw0rd',
    })
    const headers = { authorization: `Bearer ${session.token}` }
    const url = `${server.origin}/api/material/getData`

    /** The last record before the deep page, walked to in pages of 20. */
    const cursorBefore = async (orderBy: string) => {
      let curId = ''
      for (let seen = 0; seen < (DEEP_PAGE - 1) * PAGE; seen += 20) {
        const page = await postJson<Page>(url, { ...page1(orderBy), size: 20, page: 2, curId }, headers)
        curId = page.data.at(-1)!._id
      }
      return curId
    }
    const deep = async (orderBy: string) => ({
      ...page1(orderBy),
      page: DEEP_PAGE,
      curId: await cursorBefore(orderBy),
    })

    const helloUrl = `${server.origin}/bench/hello`
    // Two seconds first: the first row runs right after hello-world, and its first second still runs code
    // that V8 has not optimised yet.
    const read = async (body: unknown, bodies?: unknown[]) => {
      await load({ url, method: 'POST', body, bodies, headers, seconds: 2 })
      return load({ url, method: 'POST', body, bodies, headers, seconds: 3 })
    }
    await load({ url: helloUrl, seconds: 2 })
    const rows: Row[] = [{ label: 'hello-world', result: await load({ url: helloUrl, seconds: 3 }) }]
    const add = async (label: string, body: unknown, goal?: Goal) =>
      rows.push({ label, result: await read(body), goal })

    const first = 'newest page 1'
    await add(first, page1('1'), { kind: 'rps', of: 'hello-world', min: 0.35 })
    rows.push({
      label: `${first}, p99`,
      result: rows.at(-1)!.result,
      goal: { kind: 'p99', of: 'hello-world', max: 3 },
    })
    // A first page is read once a second and then answered from memory; the rows below, each read from
    // the store on every request, stand against a page that is too.
    const newest = 'newest page 2'
    const firstPage = await postJson<Page>(url, page1('1'), headers)
    await add(newest, { ...page1('1'), page: 2, curId: firstPage.data.at(-1)!._id })
    const deepNewest = await deep('1')
    await add(`newest page ${DEEP_PAGE} (10 000 deep)`, deepNewest, { kind: 'rps', of: newest, min: 0.85 })
    await add('shuffled page 1', page1('0'), { kind: 'rps', of: newest, min: 0.5 })
    const deepShuffled = await deep('0')
    await add(`shuffled page ${DEEP_PAGE}`, deepShuffled, { kind: 'rps', of: newest, min: 0.5 })
    const hotToday = page1('2')
    for (const [orderBy, name] of [
      ['2', 'today'],
      ['3', 'this week'],
      ['4', 'this month'],
    ] as const) {
      await add(`hot ${name} page 1`, page1(orderBy), { kind: 'rps', of: newest, min: 0.5 })
    }
    await add('category page 1', page1('1', { cid: 3 }), { kind: 'rps', of: newest, min: 0.5 })
    const noMatch = page1('1', { keyword: '无此词' })
    const keywords: [string, string][] = [
      ['no match, 3 characters', '无此词'],
      ['no match, 1 character', '无'],
      // Nearly every material holds these words, so matches come at once on the ordering's own index.
      ['many matches, 4 characters', '夜场文案'],
      ['many matches, 2 characters', '文案'],
      // One material in 97, just past the count that the few-matches plan reads by row id.
      ['1 031 matches', '生日派对'],
      ['one match', '第4242条'],
    ]
    for (const [name, keyword] of keywords)
      await add(`keyword, ${name}`, page1('1', { keyword }), { kind: 'rps', of: newest, min: 0.5 })

    // Slow reads of every kind keep the server busy while a second process measures a light request.
    const slow = [hotToday, noMatch, deepNewest, deepShuffled, page1('4', { cid: 3 })]
    for (const [label, besideUrl] of [
      ['hello-world', helloUrl],
      ['/healthz', `${server.origin}/healthz`],
    ] as const) {
      const [beside] = await Promise.all([
        loadFromChild({ url: besideUrl, connections: BESIDE_CONNECTIONS, seconds: 3 }),
        load({ url, method: 'POST', bodies: slow, headers, seconds: 3 }),
      ])
      rows.push({ label: `${label} beside page reads`, result: beside, goal: { kind: 'ms', max: 5 } })
    }

    console.log(
      `\n[materials: ${engineName}] ${MATERIALS} materials, pages of ${PAGE}, ${CONNECTIONS} connections ` +
        `(hello-world beside reads: ${BESIDE_CONNECTIONS}, from another process)`,
    )
    print(rows)
  } finally {
    await server.stop()
  }
}
