// Prints "tests: N passed, M failed, K skipped" from the runners' own JSON reports (skipped: e.g.
// the server tests on PostgreSQL where it is not installed).
import { readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of process.argv.slice(2)) {
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // The runner ended before it wrote its report (its set-up failed, say): nothing it ran can count as passed.
    console.log(`(no readable report at ${file}: its runner did not finish; counted as 1 failed)`);
    failed += 1;
    continue;
  }
  if ('numPassedTests' in report) {
    passed += report.numPassedTests;
    // A test file that fails to load runs none of its tests, and counts as one failure.
    failed += report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
    skipped += report.numPendingTests ?? 0;
  } else if (report.stats) {
    passed += report.stats.expected ?? 0;
    // Errors outside any test (a spec file that fails to load, a global set-up) count as one each.
    failed += (report.stats.unexpected ?? 0) + (report.stats.flaky ?? 0) + (report.errors?.length ?? 0);
    skipped += report.stats.skipped ?? 0;
  }
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
