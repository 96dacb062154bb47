import { CollectionName } from '@lansheng/protocol'
import type { DocumentStore } from '../store/documents.ts'
import type { SqlEngine, SqlExecutor } from '../store/engine.ts'
import type { HotVoters } from './hot-voters.ts'
import { periodsAt } from './periods.ts'
import { userActor } from './actors.ts'

const DAY_MS = 24 * 3600 * 1000
const KEEP_DAYS = 31
const PRUNE_EVERY_MS = 3600 * 1000
const BLOCK_WORDS_TTL_MS = 60_000
/** Rows read beyond `limit`, so that blocked keywords can be left out of a full list. */
const BLOCK_MARGIN = 50
export const HOT_DAYS = 7
/** Different keywords one caller's searches are counted under in a day, on each of the two lists; the rest are not. */
export const SEARCHES_PER_CALLER_PER_DAY = 100
export const MAX_KEYWORD_LENGTH = 30
/** The configuration row whose value lists words that keep a keyword off every hot list. */
export const HOT_BLOCK_WORDS = 'hot_block_words'

/** The material search, and the chat-script search, each have their own hot list. */
export type SearchScope = 'material' | 'huashu'

/** Who searched: the signed-in user and the address the search came from, or the address alone. */
export interface Searcher {
  uid: string | null
  address: string
}

/** The keyword as it is counted: blanks trimmed and collapsed; null when empty or too long to be one. */
export function normalizeKeyword(text: string): string | null {
  const keyword = text.trim().replace(/\s+/g, ' ')
  return keyword === '' || [...keyword].length > MAX_KEYWORD_LENGTH ? null : keyword
}

/** The block words of a configuration value: a list, or text separated by commas, semicolons or lines. */
export function blockWords(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[,，;；\n]/) : []
  return items
    .filter((w): w is string => typeof w === 'string')
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w !== '')
}

export const CREATE_SEARCH_CALLERS = `CREATE TABLE IF NOT EXISTS search_callers (
  scope TEXT NOT NULL, day TEXT NOT NULL, keyword TEXT NOT NULL, actor TEXT NOT NULL,
  PRIMARY KEY (scope, day, keyword, actor))`

/**
 * Moves the daily counts of the material search, which were counted once per caller and day without
 * naming the callers, to one row per caller: each earlier caller of a day gets a name of its own.
 */
export async function moveDailySearchCounts(tx: SqlExecutor): Promise<void> {
  await tx.run(CREATE_SEARCH_CALLERS)
  await tx.run(
    'CREATE TABLE IF NOT EXISTS search_hot (day TEXT NOT NULL, keyword TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (day, keyword))',
  )
  const rows = await tx.query<{ day: string; keyword: string; n: number | string }>(
    'SELECT day, keyword, n FROM search_hot',
  )
  for (const { day, keyword, n } of rows)
    for (let i = 1; i <= Math.min(Number(n), 1000); i++)
      await tx.run(
        "INSERT INTO search_callers (scope, day, keyword, actor) VALUES ('material', ?, ?, ?) ON CONFLICT DO NOTHING",
        [day, keyword, `earlier:${i}`],
      )
  await tx.run('DROP TABLE search_hot')
}

/**
 * The signed-in callers that count toward a keyword's `minCallers`: at most one per address, keyword and
 * day, so that accounts made in a row on one address count once.
 */
const CREATE_SEARCH_VOTERS = `CREATE TABLE IF NOT EXISTS search_voters (
  scope TEXT NOT NULL, day TEXT NOT NULL, keyword TEXT NOT NULL, address TEXT NOT NULL, actor TEXT NOT NULL,
  PRIMARY KEY (scope, day, keyword, address))`

/**
 * Searches per keyword, caller and day, for the hot lists and the suggestions. A caller counts a keyword
 * once a day, and at most `SEARCHES_PER_CALLER_PER_DAY` keywords a day. A keyword is shown only once
 * `minCallers` different signed-in callers that `voters` accepts searched it (one per address and day),
 * ranked by the days signed-in callers searched it, and never when it contains one of the operator's
 * block words. Signed-out searches are kept for the console's statistics only.
 */
export class SearchCounters {
  private lastPrune = 0
  private blocked: { words: Promise<string[]>; until: number } | undefined

  constructor(
    private readonly engine: SqlEngine,
    private readonly docs: DocumentStore,
    private readonly voters: HotVoters,
    private readonly options: { utcOffsetMinutes: number; minCallers: number },
  ) {}

  async ensure(): Promise<void> {
    await this.engine.run(CREATE_SEARCH_CALLERS)
    await this.engine.run(
      'CREATE INDEX IF NOT EXISTS search_callers_actor ON search_callers (scope, actor, day)',
    )
    await this.engine.run(CREATE_SEARCH_VOTERS)
  }

  /** True when the search was counted: the caller's first of the keyword today, within the day's cap. */
  async record(scope: SearchScope, text: string, searcher: Searcher, now: number): Promise<boolean> {
    const keyword = normalizeKeyword(text)
    if (!keyword) return false
    await this.prune(now)
    const day = this.day(now)
    const actor = searcher.uid ? userActor(searcher.uid) : `ip:${searcher.address}`
    const [today] = await this.engine.query<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM search_callers WHERE scope = ? AND actor = ? AND day = ?',
      [scope, actor, day],
    )
    if (Number(today?.n ?? 0) >= SEARCHES_PER_CALLER_PER_DAY) return false
    const added = await this.engine.run(
      'INSERT INTO search_callers (scope, day, keyword, actor) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [scope, day, keyword, actor],
    )
    if (added !== 1) return false
    if (searcher.uid && (await this.voters.counts(searcher.uid, now)))
      await this.engine.run(
        `INSERT INTO search_voters (scope, day, keyword, address, actor) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [scope, day, keyword, searcher.address, actor],
      )
    return true
  }

  /** The keywords searched on the most signed-in caller-days in the last `days` days, most first. */
  async top(scope: SearchScope, now: number, days: number, limit: number): Promise<string[]> {
    const from = this.day(now - (days - 1) * DAY_MS)
    const rows = await this.engine.query<{ keyword: string }>(
      `SELECT keyword FROM search_callers
       WHERE scope = ? AND day >= ? AND actor LIKE 'u:%' AND keyword IN (
         SELECT keyword FROM search_voters WHERE scope = ? AND day >= ?
         GROUP BY keyword HAVING COUNT(DISTINCT actor) >= ?)
       GROUP BY keyword ORDER BY COUNT(*) DESC, MAX(day) DESC, keyword ASC LIMIT ?`,
      [scope, from, scope, from, this.options.minCallers, limit + BLOCK_MARGIN],
    )
    const blocked = await this.blockWords(now)
    return rows
      .map((r) => r.keyword)
      .filter((keyword) => !blocked.some((word) => keyword.toLowerCase().includes(word)))
      .slice(0, limit)
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune <= PRUNE_EVERY_MS) return
    this.lastPrune = now
    const oldest = this.day(now - KEEP_DAYS * DAY_MS)
    for (const table of ['search_callers', 'search_voters'])
      await this.engine.run(`DELETE FROM ${table} WHERE day < ?`, [oldest])
  }

  private blockWords(now: number): Promise<string[]> {
    if (!this.blocked || this.blocked.until <= now) {
      const words = this.docs
        .findOne(CollectionName.appConfig, {
          where: {
            kind: 'compare',
            field: 'keyword',
            op: '==',
            value: { kind: 'literal', value: HOT_BLOCK_WORDS },
          },
        })
        .then((row) => blockWords(row?.value))
      this.blocked = { words, until: now + BLOCK_WORDS_TTL_MS }
      words.catch(() => (this.blocked = undefined))
    }
    return this.blocked.words
  }

  private day(now: number): string {
    return periodsAt(now, this.options.utcOffsetMinutes).day.key
  }
}
