/*
 * Checks the regular expression built from a tile template by the URLs it accepts, and the
 * templates for which none is built.
 */
import { describe, expect, it } from 'vitest';
import { tileUrlPattern } from './tileUrlPattern.ts';

describe('tileUrlPattern', () => {
  it.each<[string, string, string, boolean]>([
    ['a tile of the template', 'https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org/15/26345/17031.png', true],
    ['another host', 'https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.com/15/26345/17031.png', false],
    ['a host that only starts with the tile host', 'https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org.evil.test/15/1/2.png', false],
    ['another port of the host', 'http://127.0.0.1:4100/{z}/{x}/{y}.png', 'http://127.0.0.1:4101/1/2/3.png', false],
    ['another path of the tile host', 'https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org/api/login', false],
    ['a dot in the host taken literally', 'https://tile.example.org/{z}/{x}/{y}.png', 'https://tileXexample.org/1/2/3.png', false],
    ['a subdomain placeholder', 'https://{s}.tile.example.org/{z}/{x}/{y}{r}.png', 'https://b.tile.example.org/3/4/5@2x.png', true],
    ['a key in the query, kept literally', 'https://t.example.org/{z}/{x}/{y}.png?key=ab+c', 'https://t.example.org/1/2/3.png?key=ab+c', true],
    ['the same path with another key', 'https://t.example.org/{z}/{x}/{y}.png?key=ab+c', 'https://t.example.org/1/2/3.png?key=abbc', false],
  ])('%s', (_what, template, url, matches) => {
    expect(tileUrlPattern(template).test(url)).toBe(matches);
  });

  it.each([
    ['a relative template', '/tiles/{z}/{x}/{y}.png'],
    ['another scheme', 'ftp://tile.example.org/{z}/{x}/{y}.png'],
    ['a template without {y}', 'https://tile.example.org/{z}/{x}.png'],
  ])('refuses %s', (_what, template) => {
    // The errors all name the variable, so this does not tell the checks apart: the relative
    // template fails URL parsing, the ftp one the protocol check, the last one the placeholder
    // check.
    expect(() => tileUrlPattern(template)).toThrow(/VITE_MAP_TILE_URL/);
  });
});
