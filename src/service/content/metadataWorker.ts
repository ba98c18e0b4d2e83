// Entry of the worker thread that reads books' embedded metadata for the
// import step: one request per book, several in flight, each answered with the
// fields read, none, or the failure.
import { parentPort } from 'node:worker_threads';
import { metadataReaderFor } from './metadataExtract.ts';
import type { MetadataReply, MetadataRequest } from './metadataImport.ts';

const maybePort = parentPort;
if (!maybePort) throw new Error('A leitura de metadados precisa rodar em uma thread própria.');
const port = maybePort;

port.on('message', (request: MetadataRequest) => {
  void (async () => {
    let reply: MetadataReply;
    try {
      const reader = metadataReaderFor(request.format);
      reply = { key: request.key, fields: reader ? await reader.read({ path: request.path, format: request.format }) : undefined };
    } catch {
      // An unreadable, protected or damaged file simply has nothing to give.
      reply = { key: request.key, fields: undefined };
    }
    port.postMessage(reply);
  })();
});
