// Compiles the server to one JavaScript module, server/dist/main.js, that `npm start` runs with plain Node:
// transpiling TypeScript at every start cost more than the rest of the start together.
//
// Packages stay outside the bundle (node_modules is there at run time), but for the pure-JavaScript ES modules
// made of hundreds of small files: Node resolving and linking them file by file took longer than parsing them
// as part of the bundle. Each module keeps its own address in
// `import.meta.url`, so the files the sources find beside themselves (the seed's pictures, the region
// centres, the shipped banners, the built apps) are found where they are in the source tree.
import { build } from 'esbuild'
import { dirname, relative } from 'node:path'
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

const server = fileURLToPath(new URL('..', import.meta.url))
const outfile = fileURLToPath(new URL('../dist/main.js', import.meta.url))

// The address of a source file, written relative to the bundle so the checkout can move.
const ownAddress = {
  name: 'own-import-meta-url',
  setup(bundle) {
    bundle.onLoad({ filter: /\/server\/src\/.*\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8')
      if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' }
      const fromBundle = relative(dirname(outfile), path).split('\\').join('/')
      const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' }
    })
  },
}

const BUNDLED = new Set(['kysely', 'typebox', '@fastify/type-provider-typebox'])
const packageOf = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/')

const outsidePackages = {
  name: 'outside-packages',
  setup(bundle) {
    bundle.onResolve({ filter: /^[^./]/ }, ({ path }) => (BUNDLED.has(packageOf(path)) ? undefined : { path, external: true }))
  },
}

await build({
  entryPoints: [fileURLToPath(new URL('../src/main.ts', import.meta.url))],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  absWorkingDir: server,
  plugins: [outsidePackages, ownAddress],
})
console.log(`Built the server: ${relative(process.cwd(), outfile)}`)
