import { Method } from '../data/method.ts'
import { db } from './db.ts'
import { signedInUid } from './session.ts'

/** The base of every service class: static operations over the back end's channels. */
export class ServiceBase {
  static readonly db = db

  /** Id of the signed-in user ("" when signed out). */
  static get uid(): string {
    return signedInUid()
  }

  static getPaging({ page, size }: { page: number; size: number }): { skip: number; limit: number } {
    return Method.getSkipLimit(page, size)
  }
}
