import { randomBytes } from 'node:crypto'
import argon2 from 'argon2'
import type { PasswordHashing } from '../config.ts'

export class PasswordHasher {
  private dummy: Promise<string> | undefined

  constructor(private readonly cost: PasswordHashing) {}

  hash(password: string): Promise<string> {
    return argon2.hash(password, { type: argon2.argon2id, ...this.cost })
  }

  /**
   * Checks `password` against `stored`. Without a stored hash it checks against a throwaway one, so
   * that an unknown account costs the same time as a wrong password.
   */
  async verify(stored: string | null, password: string): Promise<boolean> {
    if (stored === null) {
      this.dummy ??= this.hash(randomBytes(16).toString('base64url'))
      await argon2.verify(await this.dummy, password)
      return false
    }
    return argon2.verify(stored, password)
  }
}
