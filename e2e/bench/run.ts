import { benchFeed } from './feed.ts'
import { benchStartup } from './startup.ts'
import { benchWatermark } from './watermark.ts'

// Figures are printed as ratios against baselines measured in the same run; nothing here fails on a number.
await benchStartup()
await benchWatermark()
await benchFeed()
