// Code of the thread that runs the RAR extractor. The extractor's generated glue
// installs process-wide uncaughtException/unhandledRejection handlers that re-throw
// whatever they receive; inside a worker thread those handlers see only this
// thread's errors, so an unrelated rejected promise of the service can never be
// turned into a crash by them. The source is plain CommonJS run with `eval` so the
// worker starts the same way under tsx, the test runner and a packaged build.
export const rarWorkerSource = String.raw`
'use strict';
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const unrar = require(workerData.modulePath);
const limit = workerData.pageByteLimit;
const readFlags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0);

// The service checks the path before asking, but the extractor opens it again
// here, synchronously: a FIFO swapped in meanwhile would hold this thread (and
// every RAR request queued behind it) forever. So the extractor's own opening
// never waits, and a file that is not a regular one is handed over as empty
// (nothing is thrown through the extractor's code) and the request then fails
// with the service's message.
function guardOpen(extractor) {
  const refused = new Set();
  const state = { refused: false };
  extractor.open = (filename) => {
    const fd = fs.openSync(filename, readFlags);
    const stats = fs.fstatSync(fd);
    const regular = stats.isFile();
    if (!regular) {
      refused.add(fd);
      state.refused = true;
    }
    extractor.fileMap[fd] = { size: regular ? stats.size : 0, pos: 0, name: filename };
    return fd;
  };
  const read = extractor.read.bind(extractor);
  extractor.read = (fd, buf, size) => (refused.has(fd) ? 0 : read(fd, buf, size));
  const closeFile = extractor.closeFile.bind(extractor);
  extractor.closeFile = (fd) => {
    refused.delete(fd);
    closeFile(fd);
  };
  return state;
}

async function guarded(state, work) {
  let result;
  try {
    result = await work();
  } catch (error) {
    if (state.refused) throw new Error(workerData.notAFileMessage);
    throw error;
  }
  if (state.refused) throw new Error(workerData.notAFileMessage);
  return result;
}

async function list({ file, password }) {
  const extractor = await unrar.createExtractorFromFile({ filepath: file, password: password || '' });
  const state = guardOpen(extractor);
  return guarded(state, () => {
    const entries = [];
    for (const header of extractor.getFileList().fileHeaders) {
      entries.push({ name: header.name, directory: header.flags.directory });
    }
    return { entries };
  });
}

async function extract({ file, entry, password, target }) {
  const extractor = await unrar.createExtractorFromFile({
    filepath: file,
    targetPath: target,
    password: password || '',
    // Every extracted file is written under one fixed name, never under its own.
    filenameTransform: () => 'page.bin',
  });
  const state = guardOpen(extractor);
  // Refuse to write past the page limit instead of filling the disk first.
  let written = 0;
  let overLimit = false;
  const write = extractor.write.bind(extractor);
  extractor.write = (fd, buf, size) => {
    written += size;
    if (written > limit) {
      overLimit = true;
      return false;
    }
    return write(fd, buf, size);
  };
  return guarded(state, () => {
    let found;
    try {
      // Drain the generator: the extractor closes the archive only at its end.
      for (const extracted of extractor.extract({ files: [entry] }).files) {
        if (!found && extracted.fileHeader.name === entry) found = extracted.fileHeader;
      }
    } catch (error) {
      if (overLimit) return { overLimit: true };
      throw error;
    }
    if (overLimit) return { overLimit: true };
    return { found: Boolean(found), directory: Boolean(found && found.flags.directory) };
  });
}

// One request at a time: the extractor keeps its current archive in module state.
let queue = Promise.resolve();
parentPort.on('message', (request) => {
  queue = queue.then(async () => {
    try {
      const result = request.op === 'list' ? await list(request) : await extract(request);
      parentPort.postMessage({ id: request.id, result });
    } catch (error) {
      const message = error && typeof error.message === 'string' ? error.message : String(error);
      const reason = error && typeof error.reason === 'string' ? error.reason : undefined;
      parentPort.postMessage({ id: request.id, error: message, reason });
    }
  });
});
`;
