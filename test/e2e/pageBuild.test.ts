// The built page must run under the private origin's strict policy: no inline
// script or handler, no evaluation of strings, nothing from another origin,
// and the typefaces bundled beside it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRoot } from '../helpers/hostHarness.ts';

/**
 * Nothing here runs the build. The cases read whatever this directory holds, so it must be built
 * beforehand and a stale build is judged as it stands.
 */
const dist = path.join(appRoot, 'dist');
const html = () => fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const assets = () => fs.readdirSync(path.join(dist, 'assets'));

describe('the built page', () => {
  it('declares the page and loads its code only from files of its own origin', () => {
    const page = html();
    expect(page).toMatch(/<html lang="pt-BR">/);
    expect(page).toContain('<title>Quimbel — sua leitura, do seu jeito</title>');
    expect(page).toContain('<meta name="theme-color" content="#171815" />');
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this check a page with no script at all would pass, because the loop below would
    // have nothing to look at.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\ssrc="\.\/assets\/[^"]+\.js"/);
      expect(body!.trim()).toBe('');
    }
    expect(page).not.toMatch(/<style\b/);
    expect(page).not.toMatch(/\son[a-z]+=/i);
    // Catches http, https and scheme-less addresses starting with two slashes; relative ones such
    // as ./assets/ pass.
    expect(page).not.toMatch(/(src|href)="(https?:)?\/\//);
  });

  it('needs no evaluation of strings and fetches nothing from elsewhere', () => {
    for (const name of assets().filter((file) => file.endsWith('.js') || file.endsWith('.css'))) {
      const text = fs.readFileSync(path.join(dist, 'assets', name), 'utf8');
      // The file name is part of the compared value so that a failure tells which asset is at
      // fault.
      expect({ name, evaluates: /\beval\(|new Function\(/.test(text) }).toEqual({ name, evaluates: false });
      if (name.endsWith('.css')) expect({ name, remote: /url\((["']?)(https?:)?\/\//.test(text) }).toEqual({ name, remote: false });
    }
  });

  it('carries the e-book engine without its own ZIP, comic and speech loaders', () => {
    const names = assets();
    // Chunk names go on after the dash with a part that varies by build, so only the prefix is
    // compared.
    for (const part of ['view', 'preparedPaginator', 'epub', 'mobi', 'fb2']) expect(names.some((name) => name.startsWith(`${part}-`))).toBe(true);
    // The engine's paginator is carried inside the reader's, which takes its element name: the engine's own registration is gone.
    const paginator = fs.readFileSync(path.join(dist, 'assets', names.find((name) => name.startsWith('preparedPaginator-'))!), 'utf8');
    // The full list in order is expected, so a further registration fails here. A browser throws
    // when the same element name is defined twice. The pattern expects names between backticks, as
    // the built text writes them.
    expect(paginator.match(/customElements\.define\(`([a-z-]+)`/g)).toEqual(['customElements.define(`quimbel-section-pages`', 'customElements.define(`foliate-paginator`']);
    expect(paginator).toContain('allow-same-origin allow-scripts');
    expect(names.filter((name) => /^(zip|comic-book|tts)-/.test(name))).toEqual([]);
    const view = fs.readFileSync(path.join(dist, 'assets', names.find((name) => name.startsWith('view-'))!), 'utf8');
    // Absent chunks are not enough: an import left in the engine would still ask for a file that
    // is not there.
    expect(view).not.toMatch(/import\(`\.\/(zip|comic-book|tts)-/);
    expect(names.some((name) => /^opendyslexic-latin-400-normal-.*\.woff2$/.test(name))).toBe(true);
  });

  it('bundles both typefaces and keeps the dictionary in place', () => {
    const names = assets();
    expect(names.some((name) => /^manrope-latin-wght-normal-.*\.woff2$/.test(name))).toBe(true);
    expect(names.some((name) => /^newsreader-latin-wght-normal-.*\.woff2$/.test(name))).toBe(true);
    expect(names.some((name) => /failingReader/i.test(name))).toBe(false);
    // The built copy is required only where the source dictionary exists, so a checkout without it
    // still passes.
    if (fs.existsSync(path.join(appRoot, 'public', 'dictionary', 'pt-BR.json'))) {
      expect(fs.existsSync(path.join(dist, 'dictionary', 'pt-BR.json'))).toBe(true);
    }
  });
});
