#!/usr/bin/env node
// The operators' command line. The server is written in TypeScript and run through tsx,
// so a fresh clone needs no separate compile step.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../server/cli/cli.ts');
process.exitCode = await main(process.argv.slice(2));
