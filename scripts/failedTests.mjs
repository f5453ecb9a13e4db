// The failed tests of a Vitest JSON report, each with the lines that say why:
// the first line of the failure, and for a property the counterexample and
// the assertion it broke. Printed again at the end of a run, since a long log
// may reach a reader cut to its tail.
import { readFileSync, writeFileSync } from 'node:fs';

const WHY = /^(Counterexample:|Got |AssertionError|Error:)/;

export function failedTests(report, root, title) {
  const named = [];
  for (const file of report.testResults) {
    for (const t of file.assertionResults) {
      if (t.status !== 'failed') continue;
      const lines = (t.failureMessages[0] ?? '').split('\n');
      const why = [lines[0] ?? '', ...lines.slice(1).filter((l) => WHY.test(l.trim()))].slice(0, 4).map((l) => l.trim().slice(0, 300));
      named.push(`${title}: ${file.name.replace(root, '')} > ${t.fullName}\n    ${why.join('\n    ')}`);
    }
  }
  return named;
}

// node failedTests.mjs REPORT ROOT TITLE OUT: writes the list as JSON to OUT.
if (process.argv[1] === new URL(import.meta.url).pathname) {
  const [report, root, title, out] = process.argv.slice(2);
  writeFileSync(out, JSON.stringify(failedTests(JSON.parse(readFileSync(report, 'utf8')), root, title)));
}
