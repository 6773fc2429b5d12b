// Runs one bench module in a process of its own and prints its result as JSON on the last line,
// so that what one bench leaves behind (browsers, servers, memory) cannot slow the next one.
import { pathToFileURL } from 'node:url';

const mod = await import(pathToFileURL(process.argv[2]).href);
const result = await mod.run();
console.log(`\n${JSON.stringify(result)}`);
process.exit(0);
