// The kit's results as text for a person: grouped by channel, each rule with
// its outcome and, when it did not pass, why.
import type { CheckResult } from './check';

const mark = (result: CheckResult) => (result.skipped ? 'SKIP' : result.passed ? 'PASS' : 'FAIL');

export function formatReport(results: readonly CheckResult[]): string {
  const groups: string[] = [];
  for (const { group } of results) if (!groups.includes(group)) groups.push(group);
  const lines: string[] = [];
  for (const group of groups) {
    lines.push(`${group}:`);
    for (const result of results.filter((one) => one.group === group)) {
      lines.push(`  ${mark(result)}  ${result.rule}${result.detail === undefined ? '' : `\n        ${result.detail}`}`);
    }
  }
  const count = (outcome: string) => results.filter((result) => mark(result) === outcome).length;
  lines.push(`${count('PASS')} passed, ${count('FAIL')} failed, ${count('SKIP')} skipped.`);
  return lines.join('\n');
}
