import { periodsAt } from '../src/stats/periods.ts'
import { load, postJson, ratio, startBenchServer } from './harness.ts'

const MATERIALS = 100_000
/** Materials with copies or downloads counted in each period. */
const HOT = 2_000
const PAGE = 5
const FAR_PAGE = 200
const ORDERINGS = [
  ['1', 'newest'],
  ['0', 'shuffled'],
  ['2', 'hot today'],
  ['3', 'hot this week'],
  ['4', 'hot this month'],
] as const

interface Page {
  data: { _id: string }[]
}

/** `api/material/getData` for each ordering, page 1 and page 200, against a hello-world route of the same run. */
export async function benchMaterials(engineName: string, databaseUrl: string): Promise<void> {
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
    const browse_time = 1_700_000_000_000

    /** The last record before page 200, walked to in pages of 20. */
    const cursorBefore = async (orderBy: string) => {
      let curId = ''
      for (let seen = 0; seen < (FAR_PAGE - 1) * PAGE; seen += 20) {
        const page = await postJson<Page>(url, { orderBy, browse_time, size: 20, page: 2, curId }, headers)
        curId = page.data.at(-1)!._id
      }
      return curId
    }

    const helloUrl = `${server.origin}/bench/hello`
    await load({ url: helloUrl, seconds: 2 })
    const hello = await load({ url: helloUrl, seconds: 3 })
    console.log(`\n[materials: ${engineName}] ${MATERIALS} materials, pages of ${PAGE}, 100 connections`)
    console.log(`  hello-world              ${hello.rps.toFixed(0)} req/s, p99 ${hello.p99} ms`)
    let errors = hello.errors
    for (const [orderBy, name] of ORDERINGS) {
      const far = await cursorBefore(orderBy)
      for (const [label, body] of [
        ['page 1', { orderBy, browse_time, page: 1, size: PAGE, curId: '' }],
        [`page ${FAR_PAGE}`, { orderBy, browse_time, page: FAR_PAGE, size: PAGE, curId: far }],
      ] as const) {
        await load({ url, method: 'POST', body, headers, seconds: 1 })
        const result = await load({ url, method: 'POST', body, headers, seconds: 3 })
        errors += result.errors
        console.log(
          `  ${`${name}, ${label}`.padEnd(24)} ${result.rps.toFixed(0)} req/s (${ratio(result.rps, hello.rps)} of hello), p99 ${result.p99} ms`,
        )
      }
    }
    if (errors > 0) console.log(`  (${errors} failed requests)`)
  } finally {
    await server.stop()
  }
}
