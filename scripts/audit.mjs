// The production dependencies must carry no known high or critical advisory. When the registry's
// audit service cannot be reached, that is a warning, not a failure: it says nothing of the code.
import { spawnSync } from 'node:child_process';

const result = spawnSync('npm', ['audit', '--omit=dev', '--audit-level=high', '--json'], { encoding: 'utf8', timeout: 120_000 });
const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`;

let report;
try {
  report = JSON.parse(result.stdout);
} catch {
  report = undefined;
}

// Only a service that cannot be reached or does not answer an audit counts as an outage.
const unreachable =
  result.error !== undefined ||
  /audit endpoint returned an error|ENOTFOUND|ECONNREFUSED|ECONNRESET|EAI_AGAIN|ETIMEDOUT|\bE5\d\d\b|\b5\d\d (Internal Server Error|Bad Gateway|Service Unavailable|Gateway Timeout)|405 Method Not Allowed/.test(output);

const counts = report?.metadata?.vulnerabilities;
if (counts) {
  const serious = (counts.high ?? 0) + (counts.critical ?? 0);
  if (serious > 0) {
    console.error(`npm audit: ${counts.critical ?? 0} critical and ${counts.high ?? 0} high advisories in production dependencies`);
    spawnSync('npm', ['audit', '--omit=dev', '--audit-level=high'], { stdio: 'inherit' });
    process.exit(1);
  }
  console.log(`npm audit: no high or critical advisory in production dependencies (${JSON.stringify(counts)})`);
  process.exit(0);
}
if (unreachable) {
  console.warn('WARNING: the npm audit service could not be reached; the dependency audit was skipped.');
  process.exit(0);
}
if (result.status !== 0) {
  console.error(`npm audit failed:\n${output}`);
  process.exit(1);
}
console.log('npm audit: passed');
