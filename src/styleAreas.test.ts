// Every style sheet is loaded for good once its area has been visited, so a
// class one area styles on its own (`.tv-green { … }`) would restyle another
// area's element of the same name. Each area's class names must be its own.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

type Sheets = Record<string, string>; // path → text

/** The area a sheet belongs to: the feature folder, or core / app. */
export function areaOf(path: string): string {
  const parts = path.split('/');
  return parts[1] === 'features' ? parts[2] : parts[1];
}

/** Splits at `sep` outside parentheses and brackets. */
function splitTop(text: string, sep: RegExp): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of text) {
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    if (depth === 0 && sep.test(ch)) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

/** The selectors of a sheet (rules inside @media and the like included, keyframe steps left out). */
function selectorsOf(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/@keyframes[^{]*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g, '');
  const out: string[] = [];
  for (const m of text.matchAll(/([^{};]+)\{/g)) {
    const prelude = m[1].trim();
    if (!prelude || prelude.startsWith('@')) continue;
    out.push(...splitTop(prelude, /,/).map((s) => s.trim()).filter(Boolean));
  }
  return out;
}

/** Classes of a selector; Ionic's own (`ion-…`) are not ours to own. */
const classesOf = (selector: string) => [...selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]).filter((c) => !c.startsWith('ion-'));

/**
 * Where two areas' sheets would style each other's elements. A sheet claims a
 * class when a selector names it and no other class (`.tv-green`, `span.tv-green`):
 * such a rule applies wherever that name appears. A claim clashes with the same
 * claim in another area, and an area's claim clashes with any use of the name in
 * another area's sheet (`.tv-badge.tv-green` there would be repainted). The shared
 * widgets' classes may be restyled by an area inside a class of its own.
 */
export function styleClashes(sheets: Sheets): string[] {
  const claims = new Map<string, Set<string>>(); // class → areas
  const uses = new Map<string, Set<string>>();
  for (const [path, css] of Object.entries(sheets)) {
    const area = areaOf(path);
    for (const sel of selectorsOf(css)) {
      const cls = classesOf(sel);
      for (const c of cls) (uses.get(c) ?? uses.set(c, new Set()).get(c)!).add(area);
      if (new Set(cls).size === 1) (claims.get(cls[0]) ?? claims.set(cls[0], new Set()).get(cls[0])!).add(area);
    }
  }
  const clashes: string[] = [];
  for (const [c, owners] of claims) {
    if (owners.size > 1) clashes.push(`.${c} is styled on its own by ${[...owners].sort().join(' and ')}`);
    else {
      const [owner] = owners;
      if (owner === 'core') continue;
      const others = [...(uses.get(c) ?? [])].filter((a) => a !== owner);
      if (others.length) clashes.push(`.${c} is styled on its own by ${owner} and also used by ${others.sort().join(', ')}`);
    }
  }
  return clashes.sort();
}

function readSheets(dir: string, root: string, out: Sheets = {}): Sheets {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) readSheets(p, root, out);
    else if (name.endsWith('.css')) out[relative(root, p)] = readFileSync(p, 'utf8');
  }
  return out;
}

describe('style sheets keep their class names to their area', () => {
  it('no two areas of the app style the same class', () => {
    const root = join(__dirname, '..');
    expect(styleClashes(readSheets(join(root, 'src'), root))).toEqual([]);
  });

  it.each([
    ['a bare class in two areas', { 'src/features/rider/a.css': '.tv-green { color: green }', 'src/features/wallet/b.css': 'p.tv-green:hover { color: green }' }, ['.tv-green is styled on its own by rider and wallet']],
    [
      'a bare class of one area used as a modifier by another',
      { 'src/features/rider/a.css': '@media (min-width: 1px) { .tv-red { color: red } }', 'src/features/shopper/b.css': '.tv-chip.tv-red, .tv-chip { color: red }' },
      ['.tv-red is styled on its own by rider and also used by shopper'],
    ],
    ['the same modifier under each area own class', { 'src/features/rider/a.css': '.tv-rider-x.tv-on {}', 'src/features/shopper/b.css': '.tv-sh-y.tv-on, .tv-sh-y span.tv-on {}' }, []],
    [
      'an area restyling a shared widget inside its own class',
      { 'src/core/widgets/w.css': '.tv-btn {} .tv-sheet:has(.tv-x) {}', 'src/features/rider/a.css': '.tv-rider-ok .tv-btn {} /* .tv-btn {} */' },
      [],
    ],
    ['an area restyling a shared widget everywhere', { 'src/core/widgets/w.css': '.tv-divider {}', 'src/features/orders/a.css': '.tv-divider { margin: 0 }' }, ['.tv-divider is styled on its own by core and orders']],
    ['keyframe steps and Ionic classes', { 'src/features/a/a.css': '@keyframes k { from { opacity: 0 } 50% { opacity: 1 } } ion-modal .ion-page {}', 'src/features/b/b.css': '.ion-page {}' }, []],
  ])('%s', (_name, sheets, expected) => {
    expect(styleClashes(sheets)).toEqual(expected);
  });
});
