// Build-only: the app loads as a few chunks instead of one per shared module.
//
// Left to itself the bundler makes a chunk for every distinct set of lazy
// imports that reach a module, so a page waits for dozens of small files (and
// the preload helper appends a link for each). Here every lazily loaded module
// (a page, a part loaded later) belongs to a unit, pages always used together
// sharing one; a module goes to the entry's chunk when the entry imports it,
// to the app shell's when the shell does, to its unit's chunk when one unit
// needs it, and to a named shared chunk when several do.
import type { Plugin } from 'vite';

export interface ModuleGraph {
  /** Module id → its static and dynamic imports. */
  modules: ReadonlyMap<string, { imports: readonly string[]; dynamic: readonly string[] }>;
  entries: readonly string[];
}

export interface ChunkPlanOptions {
  /** The chunk of the entry and what it imports. */
  entry: string;
  /** Whether a lazily loaded module is the app shell: it and what it imports form one chunk. */
  shell: (id: string) => boolean;
  /** The unit of a lazily loaded module; null leaves it, and what only it imports, to the bundler. */
  unitOf: (id: string) => string | null;
  /** The chunk of a module that several units need; `fromShell` holds the units the shell loads itself, on every page. */
  shared: (id: string, units: readonly string[], fromShell: ReadonlySet<string>) => string;
}

/** Module id → the chunk it goes to; modules not named stay where the bundler puts them. */
export function planChunks(graph: ModuleGraph, { entry, shell, unitOf, shared }: ChunkPlanOptions): Map<string, string> {
  const lazy = new Set<string>();
  for (const m of graph.modules.values()) m.dynamic.forEach((d) => lazy.add(d));
  const reach = (starts: Iterable<string>, into = new Set<string>()) => {
    const stack = [...starts];
    while (stack.length) {
      const id = stack.pop()!;
      if (into.has(id) || !graph.modules.has(id)) continue;
      into.add(id);
      stack.push(...graph.modules.get(id)!.imports);
    }
    return into;
  };
  const withEntry = reach(graph.entries);
  // Named, the entry's modules stay one chunk: left to the bundler, those that
  // other chunks import too would each become a file the entry waits for.
  const plan = new Map([...withEntry].map((id) => [id, entry]));
  const shellModules = reach([...lazy].filter(shell));
  for (const id of shellModules) if (!plan.has(id)) plan.set(id, 'shell');
  // What the shell's packages load lazily by themselves (Ionic's app-start
  // helpers) is one chunk after the shell, with what it imports: planned with
  // a page's modules, a helper would fetch that page's chunk at every start.
  const shellLazy = [...shellModules].flatMap((id) => graph.modules.get(id)!.dynamic).filter((id) => unitOf(id) === null && !plan.has(id));
  for (const id of reach(shellLazy)) if (!plan.has(id)) plan.set(id, 'shell-lazy');
  const units = new Map<string, Set<string>>();
  for (const root of lazy) {
    const unit = shell(root) ? null : unitOf(root);
    if (unit === null) continue;
    for (const id of reach([root])) {
      if (plan.has(id)) continue;
      (units.get(id) ?? units.set(id, new Set()).get(id)!).add(unit);
    }
  }
  // The units the shell's own modules load (the entry's lazy pages aside).
  const fromShell = new Set<string>();
  for (const id of shellModules) {
    if (plan.get(id) !== 'shell') continue;
    for (const d of graph.modules.get(id)!.dynamic) if (!shell(d) && unitOf(d) !== null) fromShell.add(unitOf(d)!);
  }
  for (const [id, us] of units) plan.set(id, us.size === 1 ? [...us][0] : shared(id, [...us].sort(), fromShell));
  return plan;
}

export function chunkPlanPlugin(options: ChunkPlanOptions): Plugin {
  let plan = new Map<string, string>();
  return {
    name: 'tovira-chunk-plan',
    apply: 'build',
    buildEnd() {
      const modules = new Map<string, { imports: readonly string[]; dynamic: readonly string[] }>();
      const entries: string[] = [];
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (!info) continue;
        modules.set(id, { imports: info.importedIds, dynamic: info.dynamicallyImportedIds });
        if (info.isEntry) entries.push(id);
      }
      plan = planChunks({ modules, entries }, options);
    },
    outputOptions(output) {
      return {
        ...output,
        codeSplitting: {
          // The plan already keeps a module's imports in its chunk or in one
          // loaded before it; pulling them in again would move them across chunks.
          includeDependenciesRecursively: false,
          groups: [{ debugName: 'chunk plan', name: (id: string) => plan.get(id) ?? null }],
        },
      };
    },
  };
}
