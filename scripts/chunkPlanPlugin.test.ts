// @vitest-environment node
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { HOMES, UNITS, unitOf } from '../vite.config';
import { chunkPlanPlugin, planChunks, type ChunkPlanOptions, type ModuleGraph } from './chunkPlanPlugin';

/**
 * The folder above scripts, as a path with a trailing slash.
 */
const root = new URL('..', import.meta.url).pathname;

// Pages b and c are used together; a package's lazy parts have no unit.
const options: ChunkPlanOptions = {
  entry: 'index',
  shell: (id) => id === 'shell',
  // A lazy id outside pkg/ is its own unit unless it is b or c, so layer counts as a unit just as
  // page a does.
  unitOf: (id) => (id.startsWith('pkg/') ? null : id === 'b' || id === 'c' ? 'bc' : id),
  // A "!" marks a module that a unit the shell loads itself needs.
  shared: (id, units, fromShell) => `${id.startsWith('w/') ? 'widgets' : 'session'}${units.some((u) => fromShell.has(u)) ? '!' : ''}:${units.join('+')}`,
};

/**
 * Fills in the missing lists, so a module without imports can be written as {}. Each import must
 * also be a key here: planChunks skips ids that are not in the map, so a misspelt one would drop
 * out without an error.
 */
function graph(edges: Record<string, { imports?: string[]; dynamic?: string[] }>, entries = ['main']): ModuleGraph {
  return { modules: new Map(Object.entries(edges).map(([id, e]) => [id, { imports: e.imports ?? [], dynamic: e.dynamic ?? [] }])), entries };
}

describe('planning the chunks', () => {
  // Earlier claims win: first what the entry imports (main, routes), then the shell's modules
  // (react, ionic), then what the shell's packages load lazily, and only the rest is counted per
  // unit. For example, s/log is reached from a, from b and c as bc, and from layer. The shell
  // loads layer itself, so the shared rule sees it in fromShell and the result is
  // session!:a+bc+layer.
  const plan = planChunks(
    graph({
      main: { imports: ['routes'], dynamic: ['shell', 'a', 'b', 'c'] },
      routes: { dynamic: ['a'] },
      shell: { imports: ['routes', 'react', 'ionic'], dynamic: ['layer'] },
      layer: { imports: ['s/log'] },
      react: {},
      ionic: { dynamic: ['pkg/keyboard', 'pkg/ios'] },
      'pkg/keyboard': { imports: ['pkg/util', 'react'] },
      'pkg/util': {},
      'pkg/ios': {},
      a: { imports: ['w/sheet', 's/api', 'a-only', 'react'] },
      'a-only': { dynamic: ['pkg/map'] },
      'pkg/map': {},
      b: { imports: ['w/sheet', 'bc-only', 's/api'] },
      c: { imports: ['bc-only', 'pkg/util'] },
      'bc-only': {},
      'w/sheet': { imports: ['s/api'] },
      's/api': { imports: ['s/log'] },
      's/log': {},
    }),
    options,
  );

  // An undefined chunk means the plan has no entry for that id. pkg/map gets none because it is
  // loaded by a-only, a page's module and not the shell's, and its unit is null.
  it.each<[string, string | undefined, string]>([
    ['routes', 'index', "a module the entry imports, also when the shell does"],
    ['main', 'index', 'the entry itself'],
    ['shell', 'shell', 'the shell'],
    ['react', 'shell', "a module the shell imports, also when pages do"],
    ['ionic', 'shell', "the shell's package"],
    ['pkg/keyboard', 'shell-lazy', "what the shell's packages load lazily"],
    ['pkg/ios', 'shell-lazy', "what the shell's packages load lazily, even when nothing imports it statically"],
    ['pkg/util', 'shell-lazy', 'and what that imports, also when a page does'],
    ['a', 'a', 'a page'],
    ['a-only', 'a', "a module only that page needs"],
    ['pkg/map', undefined, "a package a page loads lazily stays the bundler's"],
    ['b', 'bc', 'pages used together'],
    ['c', 'bc', 'pages used together'],
    ['bc-only', 'bc', 'a module only they need'],
    ['w/sheet', 'widgets:a+bc', 'a widget several units need, named by the shared rule'],
    ['s/api', 'session:a+bc', 'a service several units need'],
    ['layer', 'layer', 'a part the shell loads itself'],
    ['s/log', 'session!:a+bc+layer', 'a module that part shares with pages, marked as loaded by the shell'],
  ])('%s → %s (%s)', (id, chunk) => {
    expect(plan.get(id)).toBe(chunk);
  });
});

describe('building with the plan', () => {
  // The same rules in a real build. The plan puts main and routes in main, shell and frame in
  // shell, a and a-own in a, and b in b. sheet and api are reached from both pages, so the shared
  // rule names their chunks widgets and session.
  it("keeps the entry's modules in the entry and loads each page with the shell and the chunks of its units only", async () => {
    const files: Record<string, string> = {
      'main.js': `import { rows } from './routes.js';
        window.addEventListener('load', () => Promise.all([import('./shell.js'), rows()[0] === 'a' ? import('./a.js') : import('./b.js')]));`,
      'routes.js': `export function rows() { return ['a', 'b']; }`,
      'shell.js': `import { rows } from './routes.js'; import { frame } from './frame.js'; export function shell() { return frame() + rows().length; }`,
      'frame.js': `export function frame() { return document.title; }`,
      'a.js': `import { frame } from './frame.js'; import { sheet } from './sheet.js'; import { own } from './a-own.js'; export default () => frame() + sheet() + own();`,
      'a-own.js': `export function own() { return location.href; }`,
      'b.js': `import { sheet } from './sheet.js'; export default () => sheet() + 'b';`,
      'sheet.js': `import { api } from './api.js'; export function sheet() { return 'sheet' + api(); }`,
      'api.js': `export function api() { return navigator.userAgent; }`,
    };
    // The folder need not exist on disk: the fixture plugin answers for ids under it from the
    // files object.
    const dir = join(root, 'src/__plan_fixture__/');
    const fixture: Plugin = {
      name: 'fixture',
      enforce: 'pre',
      // Keeps ids already under the folder, such as the input, and turns './a.js' imported from a
      // fixture module into the folder plus 'a.js'. Null passes anything else on to the other
      // resolvers.
      resolveId: (id, importer) => (id.startsWith(dir) ? id : importer?.startsWith(dir) && id.startsWith('./') ? dir + id.slice(2) : null),
      load: (id) => (id.startsWith(dir) ? files[id.slice(dir.length)] : null),
    };
    // The folder plus 'a-own.js' becomes 'a-own', so units and chunks go by plain file names.
    const name = (id: string) => id.slice(dir.length).replace(/\.js$/, '');
    // The app's own config file is left out, so only the two plugins given here shape the chunks,
    // and the output stays in memory. The cast holds because there is one output and no watch
    // mode; otherwise build could return an array or a watcher.
    const out = (await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [
        fixture,
        chunkPlanPlugin({ entry: 'main', shell: (id) => name(id) === 'shell', unitOf: (id) => name(id), shared: (id) => (name(id) === 'api' ? 'session' : 'widgets') }),
      ],
      build: { write: false, modulePreload: false, minify: false, rolldownOptions: { input: dir + 'main.js' } },
    })) as Rolldown.RolldownOutput;
    const chunks = out.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
    const holding = (module: string) => chunks.find((c) => c.moduleIds.includes(dir + module))!;
    const entry = chunks.find((c) => c.isEntry)!;
    expect(holding('routes.js')).toBe(entry);
    expect(holding('frame.js')).toBe(holding('shell.js'));
    expect(holding('a-own.js')).toBe(holding('a.js'));
    expect(holding('sheet.js').name).toBe('widgets');
    expect(holding('api.js').name).toBe('session');
    // What a chunk waits for before it runs (the bundler's runtime aside); no chunk waits for itself.
    const byFile = new Map(chunks.map((c) => [c.fileName, c]));
    // Follows static imports only, since a dynamic import does not hold a chunk back. Set.add
    // returns the set, so a file is marked before the walk enters it and a cycle ends. The
    // starting chunk is not added up front: it appears in its own result only if a cycle leads
    // back to it, which the last check relies on.
    const waitsFor = (c: Rolldown.OutputChunk, seen = new Set<string>()): Set<string> => {
      for (const f of c.imports) if (!seen.has(f)) waitsFor(byFile.get(f)!, seen.add(f));
      return seen;
    };
    const names = (c: Rolldown.OutputChunk) => [...waitsFor(c)].map((f) => byFile.get(f)!.name).filter((n) => !/runtime/.test(n)).sort();
    // The entry waits for nothing, because routes.js sits inside it although the shell imports it
    // too.
    expect(names(entry)).toEqual([]);
    // a.js needs frame.js from the shell's chunk, sheet.js from widgets and, through that, api.js
    // from session. main is there because the shell's chunk imports routes.js from the entry.
    expect(names(holding('a.js'))).toEqual(['main', 'session', 'shell', 'widgets']);
    // b.js imports only sheet.js, so it must not wait for the shell's chunk or for anything of
    // page a.
    expect(names(holding('b.js'))).toEqual(['session', 'widgets']);
    for (const c of chunks) expect(waitsFor(c).has(c.fileName)).toBe(false);
  }, 60000);
});

describe("the app's units", () => {
  // Walks the folder recursively and returns the full paths of its .ts and .tsx files.
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : /\.tsx?$/.test(name) ? [join(dir, name)] : []));
  const src = files(join(root, 'src'));

  // Each alternative of a unit's group on its own, so one renamed page among several still shows.
  const alternatives = (re: RegExp): RegExp[] => {
    // Splits the first bracketed group that has no brackets inside: /pages\/(A|B)\.tsx$/ becomes
    // one pattern with (A) and one with (B). Without such a group the pattern is tested whole.
    // Page names therefore belong in a pattern's first group if each is to be checked alone.
    const group = /\(([^()]*)\)/.exec(re.source);
    return group ? group[1].split('|').map((alt) => new RegExp(re.source.replace(group[0], `(${alt})`))) : [re];
  };

  it('name pages that exist: a renamed page would silently fall out of its group or of the homes', () => {
    for (const [re, unit] of UNITS)
      for (const alt of alternatives(re)) expect(src.filter((f) => alt.test(f)), `${unit}: ${alt}`).not.toEqual([]);
    // A home is a unit name, not a pattern, so it is checked through unitOf: at least one source
    // file must map to it.
    for (const home of HOMES) expect(src.filter((f) => unitOf(f) === home), home).not.toEqual([]);
  });
});
