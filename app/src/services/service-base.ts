import { Method } from '../data/method.ts'
import { useUserStore } from '../store/modules/user.ts'
import { db } from './db.ts'

/** The base of every service class: static operations over the back end's channels. */
export class ServiceBase {
  static readonly db = db

  /** Id of the signed-in user ("" when signed out). */
  static get uid(): string {
    return useUserStore().info._id
  }

  static getPaging({ page, size }: { page: number; size: number }): { skip: number; limit: number } {
    return Method.getSkipLimit(page, size)
  }
}
