// Builds the web app (arguments go to `ng build`). Angular's chunk optimizer, still opt-in in this
// version, merges the many small chunks esbuild splits the start into: one file where there were
// twenty, so fewer requests and less JavaScript on the wire before the first screen.
import { execSync } from 'node:child_process';

process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ??= '1';
execSync(['npx ng build', ...process.argv.slice(2)].join(' '), { stdio: 'inherit' });
