// The reader guard in the real program, driven through the development
// server: there a page address flag makes the reader of one title fail while
// rendering (the production build has no such reader). The guard shows its
// screen, the console gets the failure, the way back works, and the next
// book opens normally.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { call, removeAppRoot, startApp, type AppFixture } from '../helpers/hostApp.ts';
import { appRoot, waitFor } from '../helpers/hostHarness.ts';
import { writeZip } from '../helpers/zipWriter.ts';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

let server: ViteDevServer | undefined;
let app: AppFixture | undefined;
let root: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-guard-'));
  const port = await freePort();
  server = await createServer({ configFile: path.join(appRoot, 'vite.config.ts'), server: { port, strictPort: true, host: '127.0.0.1' }, logLevel: 'silent' });
  await server.listen();
  app = await startApp({ root, developmentServer: `http://127.0.0.1:${port}/?reader-failure=Quebrado` });
  app.page.setDefaultTimeout(15_000);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await server?.close();
  if (root) removeAppRoot(root);
});

describe('reader guard', () => {
  it('contains a reader that fails, logs it, goes back, and opens the next book normally', async () => {
    const page = app!.page;
    const files = ['Quebrado', 'Inteiro'].map((name) => {
      const file = path.join(root, 'livros', `${name}.cbz`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeZip(file, [{ name: 'p1.png', data: png }]);
      return file;
    });
    await call(page, 'library.addPaths', files);

    for (let round = 0; round < 2; round++) {
      await page.getByText('Quebrado', { exact: true }).first().dblclick();
      const alert = page.getByRole('alert').filter({ hasText: 'Este arquivo interrompeu o leitor' });
      await alert.waitFor();
      expect(await alert.getByRole('heading', { name: 'Este arquivo interrompeu o leitor' }).count()).toBe(1);
      expect(await alert.textContent()).toContain(
        'A biblioteca continua segura. O arquivo pode estar corrompido ou usar uma variação ainda incompatível.',
      );
      // The title bar and its buttons go on working around the failed reader.
      expect(await page.getByRole('button', { name: 'Maximizar' }).isEnabled()).toBe(true);
      await alert.getByRole('button', { name: 'Voltar à biblioteca' }).click();
      await page.getByRole('navigation', { name: 'Minha biblioteca' }).waitFor();
    }
    await waitFor(() => app!.out.some((line) => line.startsWith('[renderer:error] Falha isolada no leitor') && line.includes('Leitor de teste falhou')), 'the console line of the failure');
    // With the error comes where in the screen it happened: the component stack.
    const logged = app!.out.slice(app!.out.findIndex((line) => line.startsWith('[renderer:error] Falha isolada no leitor'))).join('\n');
    expect(logged).toMatch(/at ReaderGuard \(/);

    // A new guard for the next book: it shows its reader, not the failure.
    await page.getByText('Inteiro', { exact: true }).first().dblclick();
    await page.getByRole('heading', { name: 'Inteiro' }).waitFor();
    expect(await page.getByText('Este arquivo interrompeu o leitor').count()).toBe(0);
    await page.getByRole('button', { name: 'Voltar à biblioteca' }).click();
    await page.getByRole('navigation', { name: 'Minha biblioteca' }).waitFor();
  });
});
