/*
 * Maps the configured sender kind to an `SmsSender`. The log and file kinds write codes locally,
 * while the other two wrap a provider client in `ProviderSmsSender`, which turns provider answers
 * into errors for the user. `timeoutMs` bounds both the client's own calls and the wrapper's wait.
 */
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSenderSettings } from '../../config.ts'
import { FileSmsSender, LogSmsSender, type SmsSender } from '../sms.ts'
import { AliyunSms } from './aliyun.ts'
import { ProviderSmsSender } from './provider.ts'
import { TencentSms } from './tencent.ts'

/** The file of the `file` sender, in the data folder. */
export const SMS_CODE_FILE = 'sms-codes.jsonl'

/** The sender `SMS_SENDER` chose. */
export function createSmsSender(
  settings: SmsSenderSettings,
  dataDir: string,
  log: FastifyBaseLogger,
): SmsSender {
  switch (settings.kind) {
    case 'log':
      return new LogSmsSender(log)
    case 'file':
      return new FileSmsSender(path.join(dataDir, SMS_CODE_FILE), log)
    case 'aliyun':
      return new ProviderSmsSender(new AliyunSms(settings), log, settings.timeoutMs)
    case 'tencent':
      return new ProviderSmsSender(new TencentSms(settings), log, settings.timeoutMs)
  }
}
