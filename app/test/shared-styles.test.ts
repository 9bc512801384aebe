// The shared stylesheets under src/styles (cell rows, buttons, login fields, certification) come with the files
// that draw on them, not with the entry: a file using one of their classes without importing the sheet renders
// unstyled when it is the first screen opened, and a sheet imported where nothing uses it weighs on that chunk.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(import.meta.dirname, '..', 'src')
const STYLES = join(SRC, 'styles')
// Loaded by every screen: base.css from main.ts, splash.css from index.html.
const GLOBAL_SHEETS = ['base.css', 'splash.css']

/** The class each rule hangs on: the first class of every selector (".cert-note .warn" → "cert-note"). */
function classesOf(css: string): Set<string> {
  const classes = new Set<string>()
  const rules = css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{/g)
  for (const [, selectors] of rules) {
    for (const selector of selectors!.split(',')) {
      const first = /\.([A-Za-z][\w-]*)/.exec(selector)
      if (first) classes.add(first[1]!)
    }
  }
  return classes
}

/** The class names a file writes: static and bound class attributes, and class options of render functions. */
function classesUsedIn(source: string): Set<string> {
  const used = new Set<string>()
  const add = (text: string) => text.split(/\s+/).filter(Boolean).forEach((c) => used.add(c))
  for (const [, value] of source.matchAll(/(?:^|\s)class="([^"]*)"/g)) add(value!)
  for (const [, value] of source.matchAll(/\bclass:\s*'([^']*)'/g)) add(value!)
  for (const [, binding] of source.matchAll(/\s:class="([^"]*)"/g)) {
    for (const [, literal] of binding!.matchAll(/'([^']*)'/g)) add(literal!)
    for (const [, key] of binding!.matchAll(/[{,]\s*'?([A-Za-z][\w-]*)'?\s*:/g)) add(key!)
  }
  // Class names a script puts together as strings ("ok ? 'cell' : 'cell dim'").
  const script = /<script[^>]*>([\s\S]*?)<\/script>/.exec(source)?.[1] ?? ''
  for (const [, literal] of script.matchAll(/'([A-Za-z][\w-]*(?: [A-Za-z][\w-]*)*)'/g)) add(literal!)
  return used
}

/** The stylesheets of src/styles a file imports, by file name. */
function sheetsImportedBy(source: string): string[] {
  return [...source.matchAll(/import\s+'(?:@\/|(?:\.\.?\/)+)styles\/([\w-]+\.css)'/g)].map((m) => m[1]!).sort()
}

const sharedSheets = readdirSync(STYLES)
  .filter((name) => name.endsWith('.css') && !GLOBAL_SHEETS.includes(name))
  .map((name) => ({ name, classes: classesOf(readFileSync(join(STYLES, name), 'utf8')) }))

function sheetsNeededBy(source: string): string[] {
  const used = classesUsedIn(source)
  return sharedSheets.filter((sheet) => [...sheet.classes].some((c) => used.has(c))).map((sheet) => sheet.name).sort()
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name))
    .map((e) => join(e.parentPath, e.name))
}

describe('shared stylesheets per file', () => {
  it('reads the class each rule hangs on, compound and nested selectors included', () => {
    const css = '/* .commented {} */ .row { a: b } .row + .row, .tag.on { c: d } .note .warn { e: f } :root { g: h }'
    expect([...classesOf(css)].sort()).toEqual(['note', 'row', 'tag'])
  })

  it.each([
    ['a static class among others', '<template><li class="cell row"></li></template>', ['cells.css']],
    ['a class bound by an object', '<template><b :class="{ \'cert-note\': on }"></b></template>', ['certification.css']],
    ['a class chosen in a binding', `<template><b :class="ok ? 'btn-primary' : ''"></b></template>`, ['buttons.css']],
    ['a class built in the script', `<script setup>const c = ok ? 'code-btn' : 'code-btn wide'</script>`, ['fields.css']],
    ['a render function', `h('div', { class: 'cell-list' })`, ['cells.css']],
    ['a longer name sharing a prefix', '<template><li class="cell-row van-cell field-name"></li></template>', []],
    ['the word in text and code', '<template><p>cell</p></template><script setup>const field = 1</script>', []],
  ])('%s', (_, source, sheets) => {
    expect(sheetsNeededBy(source)).toEqual(sheets)
  })

  it('every file imports exactly the shared stylesheets whose classes it uses', () => {
    const wrong: string[] = []
    for (const file of sourceFiles(SRC)) {
      const source = readFileSync(file, 'utf8')
      const needed = sheetsNeededBy(source)
      const imported = sheetsImportedBy(source).filter((name) => !GLOBAL_SHEETS.includes(name))
      if (needed.join() !== imported.join()) wrong.push(`${file.slice(SRC.length + 1)}: uses ${needed.join(' ') || 'none'}, imports ${imported.join(' ') || 'none'}`)
    }
    expect(wrong).toEqual([])
  })
})
