import { isErrorBody } from '@lansheng/protocol'
import { isSessionValid, storedSession } from '../account/session.ts'
import { Method } from '../data/method.ts'
import { ServiceError } from '../services/transport.ts'
import { platform } from '../platform/index.ts'
import type { RequestResult } from '../platform/types.ts'

export const UploadErrors = { failed: '文件上传失败' } as const

export interface UploadFileOptions {
  /** Ending of the stored name, ".png" by default. */
  fileType?: string
  /** The loading title for a progress percentage; "p%" by default. */
  themeTitle?: (percent: number) => string
  /** Show the progress in the loading indicator (default true); the caller hides it. */
  showLoading?: boolean
}

function authHeader(): Record<string, string> {
  const session = storedSession()
  return isSessionValid(session) ? { Authorization: `Bearer ${session.token}` } : {}
}

/** The time in ms in base 36 and seven random numbers from 1 to 10000 in base 36. */
export function uniqueFileName(): string {
  const chunks = Array.from({ length: 7 }, () => (Math.floor(Math.random() * 10000) + 1).toString(36))
  return platform.now().toString(36) + chunks.join('')
}

/**
 * Uploads one file to the cloud file storage at `directory` + a generated name + `fileType` and answers its
 * file id, which is its public address. An empty path is answered as it is, without an upload.
 */
export async function uploadFile(
  path: string,
  directory: string,
  options: UploadFileOptions = {},
): Promise<string> {
  if (!path) return path
  const { fileType = '.png', themeTitle, showLoading = true } = options
  let reply: RequestResult<unknown>
  try {
    reply = await platform.network.uploadFile<unknown>({
      url: '/files',
      filePath: path,
      name: 'file',
      formData: { cloudPath: directory + uniqueFileName() + fileType },
      header: authHeader(),
      onProgress: ({ loaded, total }) => {
        if (!showLoading) return
        const percent = Math.round((100 * loaded) / (total || 1))
        platform.feedback.showLoading({ title: themeTitle ? themeTitle(percent) : `${percent}%`, mask: true })
      },
    })
  } catch (error) {
    throw new ServiceError((error as Error).message || UploadErrors.failed, 'NETWORK')
  }
  const { statusCode, data } = reply
  const fileID = (data as { fileID?: unknown } | null)?.fileID
  if (statusCode >= 200 && statusCode < 300 && typeof fileID === 'string') return fileID
  throw new ServiceError(isErrorBody(data) ? data.message : UploadErrors.failed, undefined, statusCode)
}

/** Uploads the files one after another; files already on the cloud file storage are kept as they are. */
export async function uploadFiles(paths: readonly string[], directory: string): Promise<string[]> {
  const ids: string[] = []
  for (const [i, path] of paths.entries()) {
    ids.push(
      Method.isCloudPic(path)
        ? path
        : await uploadFile(path, directory, { themeTitle: (p) => `${i + 1}/${paths.length}-${p}%` }),
    )
  }
  return ids
}

/** Uploads one file to the upload service under `name`; the reply comes back whatever its status. */
export async function uploadQiniu<T = unknown>(path: string, name: string): Promise<RequestResult<T>> {
  return platform.network.uploadFile<T>({
    url: '/api/QiniuUploadStream',
    filePath: path,
    name: 'file',
    formData: { QiniuFileName: name },
    header: authHeader(),
  })
}
