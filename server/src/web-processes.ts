import cluster, { type Worker } from 'node:cluster'

interface Log {
  info(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/** Set in the environment of every web process but the first, which alone runs the job workers. */
const NOT_FIRST = { RUN_WORKERS: 'false' }

/**
 * Runs `count` web processes on one port (Node's cluster: the first process here forks them and hands
 * out the connections). A process that ends once it listened is replaced; one that ends before stops
 * them all, since its start failed and a new one would fail the same way. SIGTERM and SIGINT stop every
 * process as one would stop alone (finishing its requests), and end this one once they have, or after
 * `graceMs` by force.
 */
export function runWebProcesses(count: number, log: Log, graceMs: number): Promise<void> {
  const roles = new Map<Worker, number>()
  const listening = new Set<Worker>()
  let stopping = false
  let stopped = () => {}
  const done = new Promise<void>((resolve) => (stopped = resolve))

  const fork = (index: number) => {
    const worker = cluster.fork(index === 0 ? {} : NOT_FIRST)
    roles.set(worker, index)
    worker.once('listening', () => listening.add(worker))
  }

  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    log.info({ signal, processes: roles.size }, 'stopping the web processes')
    setTimeout(() => {
      log.error({ processes: roles.size }, 'web processes did not stop in time; ending them')
      for (const worker of roles.keys()) worker.process.kill('SIGKILL')
      process.exit(1)
    }, graceMs).unref()
    for (const worker of roles.keys()) worker.process.kill(signal)
    if (roles.size === 0) stopped()
  }

  cluster.on('exit', (worker, code, signal) => {
    const index = roles.get(worker)!
    roles.delete(worker)
    const started = listening.delete(worker)
    if (stopping) {
      if (roles.size === 0) stopped()
      return
    }
    log.error({ pid: worker.process.pid, code, signal }, 'a web process ended')
    if (started) return fork(index)
    process.exitCode = 1
    stopAll('SIGTERM')
  })
  process.on('SIGTERM', () => stopAll('SIGTERM'))
  process.on('SIGINT', () => stopAll('SIGINT'))
  for (let i = 0; i < count; i++) fork(i)
  return done
}
