// Names every browser test that passed only on its retry, after the summary,
// so a flaky test is seen and mended rather than hidden by CI's second try.
import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

export default class RetriedReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const retried: string[] = [];
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        const tries = t.diagnostic()?.retryCount ?? 0;
        if (tries > 0) retried.push(`  ${relative(process.cwd(), m.moduleId)} > ${t.fullName} (${t.result().state} after ${tries} retr${tries === 1 ? 'y' : 'ies'})`);
      }
    }
    if (retried.length) process.stdout.write(`\nBrowser tests that needed a retry:\n${retried.join('\n')}\n`);
  }
}
