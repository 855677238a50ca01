// @vitest-environment node
// A function in src/ longer than 150 lines is hard to change safely: its rules
// belong in the area's model files and its parts in components of their own.
// One that must stay longer says why in a "long:" comment on the line above.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'vite';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
const MAX_LINES = 150;
const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function walk(node: unknown, visit: (n: Node) => void) {
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit);
  } else if (node && typeof node === 'object') {
    if (typeof (node as Node).type === 'string') visit(node as Node);
    for (const [key, value] of Object.entries(node)) if (key !== 'type' && value && typeof value === 'object') walk(value, visit);
  }
}

/** Every function of a text longer than `max` lines, by its first line, unless the line above gives a reason. */
export function longFunctions(text: string, tsx: boolean, max = MAX_LINES): Array<{ line: number; lines: number }> {
  const root = parseAst(text, { lang: tsx ? 'tsx' : 'ts' });
  const lines = text.split('\n');
  const lineAt = (offset: number) => text.slice(0, offset).split('\n').length;
  const out: Array<{ line: number; lines: number }> = [];
  walk(root, (n) => {
    if (!FUNCTIONS.has(n.type)) return;
    const first = lineAt(n.start);
    const count = lineAt(n.end) - first + 1;
    if (count <= max) return;
    // The reason sits above the statement the function starts, e.g. `export default function` or `const x = (`.
    const above = lines[first - 2] ?? '';
    if (/\/\/\s*long:\s*\S/.test(above)) return;
    out.push({ line: first, lines: count });
  });
  return out;
}

describe('function length', () => {
  it('finds a long function and takes a stated reason', () => {
    const body = (n: number) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join('\n');
    const long = `export function a() {\n${body(151)}\n}\n`;
    expect(longFunctions(long, false)).toEqual([{ line: 1, lines: 153 }]);
    expect(longFunctions(`// long: one table of cases\n${long}`, false)).toEqual([]);
    expect(longFunctions(`const b = () => {\n${body(148)}\n};\n`, false)).toEqual([]);
    expect(longFunctions(`const C = () => (\n  <div>\n${body(0)}\n${Array.from({ length: 150 }, () => '    <span />').join('\n')}\n  </div>\n);\n`, true)).toHaveLength(1);
  });

  it(`no function in src is over ${MAX_LINES} lines without its reason`, () => {
    const offenders = sourceFiles().flatMap((full) =>
      longFunctions(readFileSync(full, 'utf8'), full.endsWith('x')).map((f) => `${relative(SRC, full).split(sep).join('/')}:${f.line} (${f.lines} lines)`),
    );
    expect(offenders).toEqual([]);
  });
});
