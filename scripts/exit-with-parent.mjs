// Loaded into the order server by the launcher (node --import): the launcher holds the other end
// of this process's standard input, so when the launcher is gone, however it ended, the input
// closes and the server exits at once rather than keep the port.
process.stdin.on('data', () => {});
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
