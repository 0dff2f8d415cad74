// Entry point of `npm run cli`.
import { main } from './cli.ts';

await main();
