#!/usr/bin/env node
// Stands in for macOS's osascript: answers by words in the script it is given.
const [flag, script = ''] = process.argv.slice(2);
if (flag !== '-e') {
  process.stderr.write('usage: osascript -e script\n');
  process.exit(2);
}
if (script.includes('SLOW')) {
  setTimeout(() => {}, 60_000);
} else if (script.includes('BIGERR')) {
  process.stderr.write('x'.repeat(2 * 1024 * 1024), () => process.exit(1));
} else if (script.includes('NOPROC')) {
  process.stderr.write(
    `execution error: System Events got an error: Can't get process "Nope". (-1728)\n`,
    () => process.exit(1),
  );
} else if (script.includes('SILENT')) {
  process.exit(1);
} else {
  process.stdout.write(JSON.stringify(process.argv.slice(2)));
}
