// The first screen's early fetches: a small script the build writes into index.html, which runs as the page
// is parsed (the server allows it by its hash, scripts stay files only otherwise). It reads the address the
// app opens at and asks for what that page needs beside the entry script, before the entry has run and asked
// for it itself:
// - the entry page (home): the pictures the server names in the page's `first-screen-pictures` meta tag (the
//   carousel's first banner), fetched with high priority;
// - another page of `pages` (the tabs): its lazily loaded file, the chunks under it and their stylesheets,
//   and its first data where `requests` names a call for it (the hall's first page), with the stored login's
//   token as the request layer sends it; the page takes the reply from `window.tarvoFirstScreen`
//   (src/platform/first-screen.ts, src/common/hallFirstPage.ts).
// Another address asks for nothing early: the home banner is no one else's first picture.
import path from 'node:path'
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

export const PICTURES_META = '<meta name="first-screen-pictures" content="" />'

export interface FirstScreenOptions {
  /** The home page's path. */
  entryPage: string
  /** By page path, the build files it needs. */
  files: Record<string, string[]>
  /** By page path, the call (path and query under the server root) its first data comes from. */
  requests: Record<string, string>
  /** Scheme and host of the server, '' for the page's own. */
  serverRoot: string
  /** The storage key of the login token (JSON-encoded, as the app's storage writes it). */
  tokenKey: string
}

/** The script itself. */
export function firstScreenSource({ entryPage, files, requests, serverRoot, tokenKey }: FirstScreenOptions): string {
  return `
// Written by the build (first-screen.ts): what the page the app opens at needs, asked for beside the entry.
(function () {
  var ENTRY = ${JSON.stringify(entryPage)};
  var FILES = ${JSON.stringify(files)};
  var REQUESTS = ${JSON.stringify(requests)};
  var page = location.hash.replace(/^#?\\/*/, '').split('?')[0] || ENTRY;
  function storedToken() {
    try {
      var raw = localStorage.getItem(${JSON.stringify(tokenKey)});
      if (raw === null) return '';
      try {
        var value = JSON.parse(raw);
        return typeof value === 'string' ? value : String(value);
      } catch (e) {
        return raw;
      }
    } catch (e) {
      return '';
    }
  }
  function link(rel, href) {
    var l = document.createElement('link');
    l.rel = rel;
    // Absolute, as the entry's loader names them, so that it sees them asked for already.
    l.setAttribute('href', new URL(href, document.baseURI).href);
    return l;
  }
  if (page === ENTRY) {
    var meta = document.querySelector('meta[name="first-screen-pictures"]');
    (meta ? meta.content.split(' ') : []).forEach(function (picture) {
      if (!picture) return;
      var l = link('preload', picture);
      l.as = 'image';
      l.fetchPriority = 'high';
      document.head.appendChild(l);
    });
    return;
  }
  var path = REQUESTS[page];
  if (path && window.fetch) {
    var token = storedToken();
    var reply = fetch(${JSON.stringify(serverRoot)} + path, { headers: { 'X-Access-Token': token } }).then(function (res) {
      return res.text().then(function (text) {
        return { status: res.status, text: text };
      });
    });
    reply.catch(function () {});
    window.tarvoFirstScreen = { path: path, token: token, reply: reply };
  }
  (FILES[page] || []).forEach(function (file) {
    document.head.appendChild(link(/\\.css$/.test(file) ? 'stylesheet' : 'modulepreload', file));
  });
})();
`
}

/** A chunk's file with every chunk it imports statically (not the entry's) and their stylesheets. */
function filesOf(chunk: OutputChunk, bundle: OutputBundle): string[] {
  const seen = new Set<string>()
  const css = new Set<string>()
  const visit = (c: OutputChunk) => {
    if (seen.has(c.fileName) || c.isEntry) return
    seen.add(c.fileName)
    for (const sheet of c.viteMetadata?.importedCss ?? []) css.add(sheet)
    for (const name of c.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') visit(next)
    }
  }
  visit(chunk)
  return [...seen, ...css]
}

/**
 * Writes the script into the built index.html, with the files of `pages` as this build names them: by page
 * path, the source modules its first screen loads (its .vue file first), relative to the app's root.
 */
export function firstScreen(options: Omit<FirstScreenOptions, 'files' | 'serverRoot'> & { pages: Record<string, readonly string[]> }): Plugin {
  const { pages } = options
  let root = ''
  let serverRoot = ''
  return {
    name: 'tarvo-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root
      // As src/config.ts reads it; unset, the page's own origin.
      serverRoot = String(config.env.VITE_SERVER_ROOT ?? '').replace(/\/+$/, '')
    },
    // After Vite's own: it drops the chunks that were only stylesheets and writes the page, which this puts the
    // script into, right after the meta tag it reads and ahead of the stylesheet, which it would wait for.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const files: Record<string, string[]> = {}
        for (const [page, modules] of Object.entries(pages)) {
          const needed = new Set<string>()
          for (const module of modules) {
            const source = path.join(root, module)
            const chunk = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.facadeModuleId === source)
            if (!chunk) this.error(`${module} (first screen of ${page}) is not a chunk of its own in this build`)
            for (const file of filesOf(chunk, bundle)) needed.add(file)
          }
          // Scripts first: the stylesheets are small and the page waits for its scripts to be evaluated.
          files[page] = [...needed].sort((a, b) => Number(a.endsWith('.css')) - Number(b.endsWith('.css')))
        }
        const html = bundle['index.html']
        if (html?.type !== 'asset' || typeof html.source !== 'string' || !html.source.includes(PICTURES_META)) {
          this.error(`the built index.html lacks ${PICTURES_META}`)
        }
        html.source = html.source.replace(PICTURES_META, `${PICTURES_META}\n    <script>${firstScreenSource({ ...options, files, serverRoot })}    </script>`)
      },
    },
  }
}
