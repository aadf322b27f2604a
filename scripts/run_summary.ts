// Reporters that end a run with the Node it ran on and the name of every skipped test: a skip is only for
// what a machine may honestly lack (a tool, a time zone), and a reader must see which checks did not run.
import path from 'node:path';
import type {
  Reporter as PlaywrightReporter,
  TestCase as PlaywrightTest,
  TestResult,
} from '@playwright/test/reporter';
import type { Reporter as VitestReporter, TestModule } from 'vitest/node';

const root = path.resolve(import.meta.dirname, '..');

function printSummary(names: string[]): void {
  console.log(`\nran on Node ${process.version}`);
  if (names.length === 0) {
    console.log('skipped tests: none');
    return;
  }
  console.log(`skipped tests (${names.length}):`);
  for (const name of names) console.log(`  - ${name}`);
}

export class VitestRunSummary implements VitestReporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const names: string[] = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        if (test.result().state === 'skipped') {
          names.push(`${path.relative(root, module.moduleId)} > ${test.fullName}`);
        }
      }
    }
    printSummary(names);
  }
}

export class PlaywrightRunSummary implements PlaywrightReporter {
  private readonly names: string[] = [];

  onTestEnd(test: PlaywrightTest, result: TestResult): void {
    if (result.status === 'skipped') {
      this.names.push(
        `${path.relative(root, test.location.file)} > ${test.titlePath().slice(2).join(' > ')}`,
      );
    }
  }

  onEnd(): void {
    printSummary(this.names);
  }

  printsToStdio(): boolean {
    return false;
  }
}
