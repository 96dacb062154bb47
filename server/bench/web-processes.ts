/*
 * Measures how the throughput of one feed page grows with the number of web processes. Each count
 * gets a server of its own on the same database, and the request prepared against the first server
 * is repeated against the later ones, so all counts answer the same query. The table is printed
 * once every count has been measured.
 */
import { load, postJson, ratio, startBenchServer, type BenchServer } from './harness.ts'

const MATERIALS = 10_000
const COUNTS = [1, 2, 4] as const
/**
 * Printed beside the ratios as text; no figure is compared with it.
 */
const GOALS: Record<number, string> = { 1: '', 2: '≥ 1.8', 4: '≥ 2.5' }

interface Page {
  data: { _id: string }[]
}

/**
 * `WEB_PROCESSES` on PostgreSQL: a later feed page (read from the store on every request), signed in,
 * served by 1, 2 and 4 web processes on one port, against one process in the same run.
 */
export async function benchWebProcesses(databaseUrl: string): Promise<void> {
  const rps = new Map<number, number>()
  let request: { headers: Record<string, string>; body: object } | undefined
  for (const count of COUNTS) {
    const server: BenchServer = await startBenchServer({
      DATABASE_URL: databaseUrl,
      WEB_PROCESSES: String(count),
      RUN_WORKERS: 'false',
    })
    try {
      const url = `${server.origin}/api/material/getData`
      // Done in the first pass alone: seeding deletes the materials already there, so a second
      // round would leave `curId` pointing at a record that is gone.
      if (!request) {
        await postJson(`${server.origin}/bench/seed-materials`, {
          count: MATERIALS,
          hot: 0,
          period: [],
          startsAt: [],
        })
        const session = await postJson<{ token: string }>(`${server.origin}/auth/register`, {
          username: `benchw${Date.now()}`,
          password: 'bench-Passw0rd',
        })
        const headers = { authorization: `Bearer ${session.token}` }
        const first = await postJson<Page>(url, { orderBy: '1', page: 1, size: 5 }, headers)
        request = { headers, body: { orderBy: '1', page: 2, size: 5, curId: first.data.at(-1)!._id } }
      }
      // The result of these two seconds is dropped, so start-up cost stays out of the measured
      // five.
      await load({ url, method: 'POST', ...request, seconds: 2 })
      rps.set(count, (await load({ url, method: 'POST', ...request, seconds: 5 })).rps)
    } finally {
      await server.stop()
    }
  }
  // The base of every ratio, so COUNTS has to contain 1.
  const one = rps.get(1)!
  console.log(
    `\n[web processes: postgres] newest page 2 of ${MATERIALS} materials, 100 connections, one port`,
  )
  for (const count of COUNTS) {
    const goal = GOALS[count] ? `goal ${GOALS[count]} × 1 process` : ''
    console.log(
      `  WEB_PROCESSES=${count}`.padEnd(22) +
        `${rps.get(count)!.toFixed(0).padStart(8)} req/s   ${ratio(rps.get(count)!, one).padStart(6)}   ${goal}`,
    )
  }
}
