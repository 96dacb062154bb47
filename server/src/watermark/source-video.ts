import { CollectionName } from '@lansheng/protocol'
import type { Files } from '../files/service.ts'
import { AppError } from '../http/errors.ts'
import { PARSE_RECORDS } from '../parse/copier.ts'
import type { DocumentStore } from '../store/documents.ts'
import { WATER_MESSAGES } from './messages.ts'
import { storedPathOf } from './sources.ts'

/** Whose video a job stamps: a material's clean video, or the copy one of the user's own parses stored. */
export type VideoSource = { materialId: string; parseId?: never } | { parseId: string; materialId?: never }

/** Where the video of a job is looked up: the records that name it and the storage that holds it. */
export interface VideoLookup {
  docs: DocumentStore
  files: Files
  publicBaseUrl: string
}

/** No record for an id the store refuses to look up; any other failure of the store stays a failure. */
function noneForBadId(error: unknown): null {
  if (error instanceof AppError && error.status === 400) return null
  throw error
}

/** The storage path of the video a job stamps; `fail` turns a refusal into the caller's kind of error. */
export function sourceVideo(
  deps: VideoLookup,
  uid: string,
  source: VideoSource,
  fail: (message: string) => Error,
): Promise<string> {
  return source.parseId === undefined
    ? videoMaterial(deps, source.materialId, fail)
    : parsedVideo(deps, uid, source.parseId, fail)
}

/** The storage path of the material's clean video. */
async function videoMaterial(
  deps: VideoLookup,
  id: string,
  fail: (message: string) => Error,
): Promise<string> {
  const material = await deps.docs.getById(CollectionName.material, id).catch(noneForBadId)
  if (!material || material.enable !== true) throw fail(WATER_MESSAGES.materialMissing)
  if (material.type !== 'video') throw fail(WATER_MESSAGES.notVideo)
  const file = await storedPathOf(deps.files, material.clean_url, deps.publicBaseUrl)
  if (file === null) throw fail(WATER_MESSAGES.noCleanVideo)
  return file
}

/**
 * The storage path of the copy a parse of this user stored: found by the user's own parse record, so that
 * no one stamps another user's copy or names a file or an address of their choosing.
 */
async function parsedVideo(
  deps: VideoLookup,
  uid: string,
  id: string,
  fail: (message: string) => Error,
): Promise<string> {
  const record = await deps.docs.getById(PARSE_RECORDS.name, id).catch(noneForBadId)
  if (!record || record.user_id !== uid) throw fail(WATER_MESSAGES.parseMissing)
  const file = await storedPathOf(deps.files, record.url, deps.publicBaseUrl)
  if (file === null) throw fail(WATER_MESSAGES.parseMissing)
  return file
}
