import type { LoggerOptions } from 'pino'
import type { Settings } from '../config.ts'

/** JSON lines; pino-pretty's readable lines instead when stdout is a terminal (a developer's shell). */
export function logOptions(level: Settings['logLevel']): LoggerOptions {
  const pretty = process.stdout.isTTY === true && level !== 'silent'
  return {
    level,
    redact: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'],
    ...(pretty && { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l' } } }),
  }
}
