// Sums the test reports into one line; a failed step without tests of its own (type check, lint,
// layers, build) counts as one failure and a passed one counts for nothing. The exit code says
// whether all passed.
// Arguments: "name:status[:report]" for each step of scripts/test.sh.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

function readReport(path) {
  if (!path || !existsSync(path)) return undefined;
  const report = JSON.parse(readFileSync(path, 'utf8'));
  // A test file that could not even load has no test results of its own.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
  ).length;
  // The names of what failed go just above the summary line, where a truncated CI log still shows them.
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'failed') failures.push(`${file.name}: ${test.fullName}`);
    }
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failures.push(`${file.name}: ${file.message ?? ''}`);
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + brokenFiles,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

for (const arg of process.argv.slice(2)) {
  const [name, status, reportPath] = arg.split(':');
  const report = readReport(reportPath);
  if (report) {
    passed += report.passed;
    failed += report.failed;
    skipped += report.skipped;
    // The run failed for a reason no test shows (a crash, a time-out): count it once.
    if (status === 'failed' && report.failed === 0) {
      failed += 1;
      failures.push(`${name} (sans test en échec)`);
    }
  } else if (status !== 'passed') {
    failed += 1;
    failures.push(name);
  }
}

for (const line of failures) console.log(`FAILED ${line}`);
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(failed === 0 ? 0 : 1);
