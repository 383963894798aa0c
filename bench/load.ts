/*
 * One autocannon run in a process of its own, so that several loads at once (one per instance, or a
 * flood beside the measured reads) do not share one event loop. Takes autocannon's options as JSON
 * in its first argument, prints "ready", starts on a line on stdin, prints the result as JSON.
 */
import autocannon, { type Options } from 'autocannon';

const options = JSON.parse(process.argv[2] ?? '{}') as Options;
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  autocannon(options).then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result)}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
});
