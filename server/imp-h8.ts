/*
 * Imports the catalogue folder named by the first argument into in-memory maps, then prints the
 * elapsed milliseconds with the result, the first two materials (cut at 3000 characters) and the
 * app_config documents.
 */
import { importCatalog } from './src/catalog/import.ts'
import { createFiles } from './src/files/service.ts'
import { LocalFileStore } from './src/files/store.ts'
const docs = new Map<string, Map<string, unknown>>()
const store = {
  async ensure(spec: { name: string }) { if (!docs.has(spec.name)) docs.set(spec.name, new Map()) },
  // Needs ensure to have created the collection; a repeated _id replaces the earlier document.
  async put(c: string, d: { _id: string }) { docs.get(c)!.set(d._id, d) },
}
const files = createFiles(new LocalFileStore('/tmp/h8/store'), 'http://x.test')
const t = Date.now()
const r = await importCatalog(process.argv[2]!, { store, files })
console.log(Date.now() - t, r)
console.log(JSON.stringify([...docs.get('material')!.values()].slice(0, 2), null, 1).slice(0, 3000))
console.log(JSON.stringify([...docs.get('app_config')!.values()]))
