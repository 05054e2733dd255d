import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { MyApp, createAppRouter } from './MyApp.tsx';

describe('index.html', () => {
  // The page shows this markup until the script has run: anything else would flash and shift.
  it('holds the first frame the app renders', () => {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
    const shell = /<div id="root">([\s\S]*?)<\/div>\s*<noscript>/.exec(html)?.[1];
    expect(shell).toBe(renderToStaticMarkup(<MyApp router={createAppRouter(null)} />));
  });
});
