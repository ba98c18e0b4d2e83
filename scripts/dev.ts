// Development: Vite's server with hot reload for the page, and the program
// loading its window from that server (QUIMBEL_DEV_SERVER_URL). Ends the
// server when the program exits, and the program on Ctrl+C.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const server = await createServer({ configFile: path.join(root, 'vite.config.ts') });
await server.listen();
const address = server.resolvedUrls?.local[0];
if (!address) {
  await server.close();
  throw new Error('O servidor de desenvolvimento não informou seu endereço.');
}
console.log(`[dev] interface em ${address}`);

const program = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'src', 'service', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, QUIMBEL_DEV_SERVER_URL: address },
});
const stop = () => {
  if (program.exitCode === null) program.kill('SIGTERM');
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
program.once('exit', (code) => {
  void server.close().then(() => process.exit(code ?? 0));
});
