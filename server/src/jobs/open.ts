/*
 * Maps the job settings onto one set of defaults that either queue takes, so callers work with the
 * same combined interface whichever is built.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../config.ts'
import type { SqlEngine } from '../store/engine.ts'
import { PgBossJobQueue } from './pgboss-queue.ts'
import type { JobMonitor, JobQueue, QueueDefaults } from './queue.ts'
import { TableJobQueue } from './table-queue.ts'

/** pg-boss when the store is a PostgreSQL server named by `DATABASE_URL`, else the store's jobs table. */
export function openJobQueue(
  settings: Pick<Settings, 'databaseUrl' | 'jobs'>,
  engine: SqlEngine,
  log: Pick<FastifyBaseLogger, 'error'>,
): JobQueue & JobMonitor {
  const { attempts, timeoutMs, leaseMs, pollMs, queueSchema, resultTtlMs } = settings.jobs
  const defaults: QueueDefaults = {
    attempts,
    timeoutMs,
    leaseMs,
    pollMs,
    retentionMs: resultTtlMs,
    // The queues pass the error first; pino wants an object first, and its `err` key keeps the
    // stack.
    log: (err, message) => log.error({ err }, message),
  }
  // The dialect alone is not enough: this queue is given the URL, not the engine, so a postgres
  // engine without one uses the table.
  if (settings.databaseUrl && engine.dialect === 'postgres')
    return new PgBossJobQueue(settings.databaseUrl, queueSchema, defaults)
  return new TableJobQueue(engine, defaults)
}
