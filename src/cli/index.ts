// The command-line client of the HTTP API; until its commands land it only explains itself.
const USAGE = `Usage: qmr <command> [options]

The command-line client of Quillmoor Studio's local HTTP API.
No commands are available in this build yet.
`;

process.stdout.write(USAGE);
process.exitCode = process.argv.length > 2 ? 2 : 0;
