/*
 * Checks three things about the icons: those of both sets can be read into shapes, the rendered
 * SVG carries the attributes that styles and assistive technology depend on, and strings of
 * another form throw. Most checks call drawingOf or render Icon directly. The last one reads the
 * source tree from disk instead, so it can fail because of a file that nothing here renders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import * as ionicons from 'ionicons/icons';
import { addOutline, star } from 'ionicons/icons';
import * as appIcons from './appIcons';
import { drawingOf, Icon } from './Icon';

afterEach(() => vi.restoreAllMocks());

describe('drawing an icon', () => {
  it('reads every icon of the set and of the app into shapes, without a markup parser', () => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    // Keeps the exports that are strings. Where both modules export the same name, the app's icon
    // replaces the one of ionicons, as its spread comes second.
    const all = Object.entries({ ...ionicons, ...appIcons }).filter((e): e is [string, string] => typeof e[1] === 'string');
    expect(all.length).toBeGreaterThan(1000);
    const unreadable = all.filter(([, icon]) => {
      // A throw here fails the test at once. The list below is for icons that could be read but
      // gave an odd view box, such as "0 0 512.5 512", or no shapes.
      const d = drawingOf(icon);
      return !/^0 0 \d+ \d+$/.test(d.viewBox) || d.shapes.length === 0;
    });
    expect(unreadable.map(([name]) => name)).toEqual([]);
    expect(parse).not.toHaveBeenCalled();
  });

  it('draws the shapes with the classes the icon styles need, and is decoration unless named', () => {
    const { container } = render(
      <>
        <Icon icon={addOutline} className="tv-x" slot="start" />
        <Icon icon={star} aria-label="Rated" />
      </>,
    );
    const [plain, named] = [...container.querySelectorAll('svg')];
    expect(plain.getAttribute('class')).toBe('tv-icon tv-x');
    expect(plain.getAttribute('slot')).toBe('start');
    expect(plain.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(plain.getAttribute('aria-hidden')).toBe('true');
    expect(plain.hasAttribute('role')).toBe(false);
    expect(plain.innerHTML).toBe(
      '<path d="M256 112v288M400 256H112" stroke-linecap="round" stroke-linejoin="round" class="ionicon-fill-none ionicon-stroke-width"></path>',
    );
    // With a label and no aria-hidden given, Icon passes undefined and React leaves the attribute
    // out.
    expect([named.getAttribute('role'), named.getAttribute('aria-label'), named.hasAttribute('aria-hidden')]).toEqual(['img', 'Rated', false]);
    expect(named.querySelector('path')?.getAttribute('d')).toMatch(/^M394 480/);
  });

  it.each([
    ['a URL', '/assets/icon.svg'],
    ['an element it does not draw', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><script>x()</script></svg>"],
    ['a group', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><g><path d='M0 0'/></g></svg>"],
    ['no view box', "data:image/svg+xml;utf8,<svg><path d='M0 0'/></svg>"],
  ])('refuses %s', (_what, icon) => {
    expect(() => drawingOf(icon)).toThrow();
  });
});

describe('the app draws its icons with Icon', () => {
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? files(path) : /\.tsx?$/.test(name) ? [path] : [];
    });

  it("and never with Ionic's ion-icon, which parses each icon's markup", () => {
    const src = join(__dirname, '../..');
    // The braces may span several lines, since [^}] also matches a newline.
    const users = files(src).filter((f) => /import\s*\{[^}]*\bIonIcon\b[^}]*\}\s*from\s*'@ionic\/react'/.test(readFileSync(f, 'utf8')));
    expect(users).toEqual([]);
  });
});
