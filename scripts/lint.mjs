// `npm run lint`: ESLint over the project (eslint.config.mjs), from its own
// install in tools/lint. Type-aware linting is the slow part: files are
// shared among a few threads.
import { availableParallelism } from 'node:os';
import { ensureLintDeps, run } from './lib.mjs';

ensureLintDeps();
const threads = String(Math.max(1, Math.min(4, availableParallelism() - 1)));
process.exit(run('node', ['tools/lint/node_modules/eslint/bin/eslint.js', '--concurrency', threads, ...process.argv.slice(2), '.']));
