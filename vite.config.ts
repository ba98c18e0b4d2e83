// Builds the page (src/ui) into dist/, the folder the service serves under its
// private origin. dist/dictionary/ holds data built by another script, so the
// build clears only its own output and leaves that folder alone.
import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;
const outDir = path.join(root, 'dist');
/** Entries of dist/ that the page build does not own. */
const keptInDist = new Set(['dictionary']);

function clearOwnOutput(): Plugin {
  let target = outDir;
  return {
    name: 'quimbel-clear-own-output',
    apply: 'build',
    configResolved(config) {
      target = path.resolve(config.root, config.build.outDir);
    },
    buildStart() {
      if (!fs.existsSync(target)) return;
      for (const entry of fs.readdirSync(target)) {
        if (!keptInDist.has(entry)) fs.rmSync(path.join(target, entry), { recursive: true, force: true });
      }
    },
  };
}

// pdf.js fetches its character maps, standard fonts, colour profiles and
// WebAssembly decoders by name from folders given as URLs, so those folders
// go into dist/pdfjs/ as they are (and are served from the package in
// development).
const pdfjsFolders = ['cmaps', 'standard_fonts', 'iccs', 'wasm'];
const pdfjsRoot = path.join(root, 'node_modules', 'pdfjs-dist');

function pdfjsAssets(): Plugin {
  return {
    name: 'quimbel-pdfjs-assets',
    generateBundle() {
      for (const folder of pdfjsFolders) {
        const from = path.join(pdfjsRoot, folder);
        for (const name of fs.readdirSync(from)) {
          const file = path.join(from, name);
          if (!fs.statSync(file).isFile() || name.startsWith('LICENSE')) continue;
          this.emitFile({ type: 'asset', fileName: `pdfjs/${folder}/${name}`, source: fs.readFileSync(file) });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const match = /^\/pdfjs\/([a-z_]+)\/([A-Za-z0-9._-]+)$/.exec(request.url?.split('?')[0] ?? '');
        if (!match || !pdfjsFolders.includes(match[1]!)) return next();
        const file = path.join(pdfjsRoot, match[1]!, match[2]!);
        if (!fs.existsSync(file)) return next();
        response.setHeader('Content-Type', file.endsWith('.wasm') ? 'application/wasm' : file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        response.end(fs.readFileSync(file));
      });
    },
  };
}

/**
 * The e-book engine's view can also open comic archives and plain ZIP files
 * with its own copy of a ZIP library. The reader hands it books it opened
 * itself (EPUB over ranged reads, MOBI and FB2 from bytes), so those loaders
 * are replaced by a module that refuses, and the build carries none of them.
 */
const absentEngineLoaders = new Set(['./vendor/zip.js', './comic-book.js', './tts.js']);
const absentLoaderId = '\0quimbel-absent-engine-loader';

function dropEngineLoaders(): Plugin {
  return {
    name: 'quimbel-drop-engine-loaders',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]foliate-js[\\/]view\.js$/.test(importer) && absentEngineLoaders.has(source)) return absentLoaderId;
      return null;
    },
    load(id) {
      return id === absentLoaderId ? "throw new Error('File type not supported');" : null;
    },
  };
}

/**
 * The engine's view gets this program's paginator (src/ui/readers/ebook/
 * preparedPaginator.ts), which lays out the sections beside the one on
 * screen before a turn reaches them and drives the engine's own paginator,
 * three of them, under another element name. The engine's module would take
 * the name the view creates, so its registration is dropped here; a new
 * engine version that no longer ends so fails the build instead of showing
 * the wrong element.
 */
const enginePaginatorRegistration = "customElements.define('foliate-paginator', Paginator)";
const preparedPaginator = path.join(root, 'src', 'ui', 'readers', 'ebook', 'preparedPaginator.ts');

function preparedEnginePaginator(): Plugin {
  return {
    name: 'quimbel-prepared-engine-paginator',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]foliate-js[\\/]view\.js$/.test(importer) && source === './paginator.js') return preparedPaginator;
      return null;
    },
    transform(code, id) {
      if (!/[\\/]foliate-js[\\/]paginator\.js$/.test(id)) return null;
      if (code.split(enginePaginatorRegistration).length !== 2) throw new Error('foliate-js/paginator.js: its element registration was not found');
      return { code: code.replace(enginePaginatorRegistration, ''), map: null };
    },
  };
}

export default defineConfig(({ command }) => ({
  root: path.join(root, 'src', 'ui'),
  // The relative base keeps every address on the page's own origin, whatever serves it.
  base: './',
  // In development the dictionary is read from public/; the build never copies it.
  publicDir: command === 'serve' ? path.join(root, 'public') : false,
  plugins: [react(), clearOwnOutput(), pdfjsAssets(), dropEngineLoaders(), preparedEnginePaginator()],
  build: {
    outDir,
    emptyOutDir: false,
    target: 'chrome120',
    // No inline scripts or styles, whatever the size of a module or asset:
    // the page's security policy allows scripts from its own origin only.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    strictPort: true,
    port: 5173,
    host: '127.0.0.1',
  },
}));
