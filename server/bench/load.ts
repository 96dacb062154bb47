// Runs one load on its own event loop, so that a second load beside it is measured independently.
import { load, type LoadOptions } from './harness.ts'

const options = JSON.parse(process.argv[2]!) as LoadOptions
process.stdout.write(JSON.stringify(await load(options)))
