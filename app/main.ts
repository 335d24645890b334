// Tavor's entry.
import { start } from './start/start.ts';

await start(process.argv.slice(2));
