// Builds the web app and the levels service, then serves both from one local address.
import { execSync, spawn } from 'node:child_process';

const passThrough = process.argv.slice(2);

console.log('Building the app and the levels service...');
execSync('npx ng build --configuration local && npm run --silent build:server', { stdio: 'inherit' });

const portGiven = passThrough.includes('--port') || process.env.PORT !== undefined;
const args = [
  'server/dist/main.js',
  '--app',
  'dist/app',
  ...(portGiven ? [] : ['--port', '8100']),
  ...passThrough,
];
const server = spawn(process.execPath, args, { stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
