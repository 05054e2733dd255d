/*
 * Compares the static shell in index.html with the login screen the app renders, working on text
 * alone without a browser. The shell's markup is cut out of the page by a regular expression and
 * the app is rendered to a string at "/login". Both then pass through outline, which reduces them
 * to tags, kept attributes and texts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Router } from '../platform/router/index.ts';
import { APP_SHELL_ID } from '../ui/appShell.ts';
import { appRoutes } from './routes.tsx';
import { MyApp } from './MyApp.tsx';

/** Elements with the attributes that decide the look, and the texts, in order; nothing else. */
function outline(markup: string): string[] {
  const kept = new Set(['class', 'src', 'srcset', 'sizes', 'width', 'height', 'placeholder', 'type', 'fetchpriority']);
  return [...markup.matchAll(/<(\/?)([a-z0-9]+)([^>]*)>|([^<]+)/g)].map(([, close, tag, attributes, text]) => {
    if (text !== undefined) return text;
    // Lower-casing and sorting the names makes spellings such as srcSet and srcset equal and
    // leaves attribute order out of the comparison.
    const attrs = [...attributes!.matchAll(/([a-zA-Z-]+)="([^"]*)"/g)]
      .map(([, name, value]) => [name!.toLowerCase(), value!] as const)
      .filter(([name]) => kept.has(name))
      .sort()
      .map(([name, value]) => ` ${name}="${value}"`);
    return `<${close}${tag}${attrs.join('')}>`;
  });
}

describe('index.html', () => {
  const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
  // The lazy capture ends at the first closing div that is last on its line, so a div nested in
  // the shell needs more markup after it on the same line.
  const shell = new RegExp(`<div id="${APP_SHELL_ID}" class="app-shell" inert aria-hidden="true">([\\s\\S]*?)</div>\\s*\\n`).exec(html)?.[1];

  // The page shows this until the login form is there: anything else would flash and shift.
  it('draws the login screen the app then shows', () => {
    const app = renderToStaticMarkup(<MyApp router={new Router(appRoutes, { initialLocation: '/login', history: null, notFound: () => null })} />);
    const screen = /<div class="screen">[\s\S]*<\/main><\/div>/.exec(app)?.[0];
    expect(outline(shell!)).toEqual(outline(screen!));
  });

  it('is inert, outside the root React draws into, with nothing the page policy refuses', () => {
    expect(html).toContain('<div id="root"></div>');
    expect(shell).not.toMatch(/\sstyle=|<script|\sid=/);
  });
});
