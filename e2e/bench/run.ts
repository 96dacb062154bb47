import { benchStartup } from './startup.ts'

// Figures are printed as ratios against baselines measured in the same run; nothing here fails on a number.
await benchStartup()
