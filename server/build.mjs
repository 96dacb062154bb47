// Bundles the server's commands into dist/ for plain Node: our code and the wire types are bundled,
// every npm dependency stays an import from node_modules (native modules, bundled binaries).
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const root = import.meta.dirname
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
const protocolPkg = JSON.parse(fs.readFileSync(path.join(root, '../protocol/package.json'), 'utf8'))
const outdir = path.join(root, 'dist')

fs.rmSync(outdir, { recursive: true, force: true })
await build({
  entryPoints: {
    main: 'src/main.ts',
    worker: 'src/worker.ts',
    import: 'src/cli/import.ts',
    seed: 'src/cli/seed.ts',
    admin: 'src/cli/admin.ts',
    // Run in worker threads by the embedded store, beside the bundle (see src/store/sqlite.ts).
    'sqlite-reader': 'src/store/sqlite-reader.ts',
  },
  absWorkingDir: root,
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  sourcemap: true,
  // the wire contract is TypeScript of this repository: bundled with the server, its own dependencies not
  external: [...Object.keys(pkg.dependencies), ...Object.keys(protocolPkg.dependencies)].filter(
    (name) => !name.startsWith('@lansheng/'),
  ),
  logLevel: 'warning',
})
