import type { WaterInfo, WaterPresetParams } from '@lansheng/protocol'
import { asGiven, mapStrings, type StoredForm } from '../files/addresses.ts'
import type { SqlEngine } from '../store/engine.ts'

/** One watermark preset per user, kept as a JSON object. */
export class WaterPresetStore {
  /** `storedForm`: the preset's texts are kept in the form it answers. */
  constructor(
    private readonly engine: SqlEngine,
    private readonly storedForm: StoredForm = asGiven,
  ) {}

  async getWaterPreset(uid: string): Promise<WaterInfo | null> {
    const [row] = await this.engine.query<{ preset: string }>(
      'SELECT preset FROM user_water_preset WHERE user_id = ?',
      [uid],
    )
    return row ? (JSON.parse(row.preset) as WaterInfo) : null
  }

  /** Replaces the fields given and keeps the others; answers the stored preset. */
  async setWaterPreset(uid: string, input: WaterPresetParams): Promise<WaterInfo> {
    return this.engine.transaction(async (tx) => {
      const [row] = await tx.query<{ preset: string }>(
        'SELECT preset FROM user_water_preset WHERE user_id = ?',
        [uid],
      )
      const given = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined))
      const merged: WaterInfo = { ...(row ? (JSON.parse(row.preset) as WaterInfo) : {}), ...given }
      // The avatar is stored as an address the client can show as it stands.
      if (merged.avatar !== undefined) merged.cloud_url = merged.avatar
      await tx.run(
        `INSERT INTO user_water_preset (user_id, preset, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET preset = excluded.preset, updated_at = excluded.updated_at`,
        [uid, JSON.stringify(mapStrings(merged, this.storedForm)), Date.now()],
      )
      return merged
    })
  }
}
