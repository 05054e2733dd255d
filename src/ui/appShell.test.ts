/*
 * Reads index.html as plain text, cuts the app shell out of it with one regular expression and
 * looks in it for the markup that the app's own title, version and logo addresses give. Changing
 * such a value on one side alone fails a test here. The text and the match are taken once, while
 * the tests are collected, and shared by them all.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_TITLE, APP_VERSION } from '../platform/config.ts';
import { assets } from './assets.ts';
import { APP_SHELL_ID } from './appShell.ts';

// index.html's first frame must draw what the login screen then shows, or the officer sees it change.
describe("index.html's login look", () => {
  const html = readFileSync(resolve(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
  // The lazy group ends at the first `</div>` with nothing but white space after it on its line,
  // so a nested div closing that way would cut the shell short.
  const shell = /<div id="([^"]+)" class="app-shell" inert aria-hidden="true">(.*?)<\/div>\s*\n/s.exec(html);

  it('is inert, outside the root React draws into, with no inline style the page policy would refuse', () => {
    expect(shell?.[1]).toBe(APP_SHELL_ID);
    expect(html).toContain('<div id="root"></div>');
    expect(shell![2]).not.toMatch(/\sstyle=|<script/);
  });

  it.each([
    ['the title', '<h1 class="app-bar-title">Login</h1>'],
    ['the logo at the login form\'s sizes', `sizes="200px" width="200" height="100" fetchpriority="high" alt="" srcset="${assets.logoSrcSet}" src="${assets.logo}"`],
    ['the built-in tenant', `<p class="tenant-name">${APP_TITLE}</p>`],
    ['the user name field', 'placeholder="Username" tabindex="-1" readonly'],
    ['the password field', 'placeholder="Password" type="password" tabindex="-1" readonly'],
    ['the button', '>Login</button>'],
    ['the version', `<p class="version-text">version ${APP_VERSION}</p>`],
  ])('shows %s', (_what, markup) => {
    expect(shell![2]).toContain(markup);
  });
});
