// Entry of the service: one instance per profile, the profile copy, the
// services in their order, the window, opening books named on the command
// line, and shutdown in order when the window closes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatFromPath } from '../shared/types.ts';
import type { LibraryUpdate, OcrProgress, PdfToolProgress, ScanProgress } from '../shared/types.ts';
import { announceChange } from './libraryChanges.ts';
import { appPath, chooseProfileFolder, developmentServer, dictionaryAssetPath, legacyProfileFolder } from './appPaths.ts';
import { ArchiveService } from './content/archive.ts';
import { BookFileSessions } from './content/bookSessions.ts';
import { stopSystemArchiveReads } from './content/archive/systemArchive.ts';
import { CoverCache } from './content/covers.ts';
import { DjvuService } from './content/djvu/djvuService.ts';
import { databaseFileName, LibraryDatabase } from './store/database.ts';
import { PortugueseDictionary } from './language/dictionary.ts';
import { exportGuide } from './documents/markdownExports.ts';
import { browserNotFoundMessage, findBrowser } from './host/browserFinder.ts';
import { DesktopHost, type WindowGeometry } from './host/desktopHost.ts';
import { hostBoundary, windowDialogs } from './host/dialogHost.ts';
import { acquireSingleInstance, type LaunchRequest } from './host/singleInstance.ts';
import { describeLibraryFailure, type LibraryOpenFailure } from './host/startupFailure.ts';
import { parseWindowGeometry, usableWindowState, windowStateKey } from './host/windowGeometry.ts';
import { importFile } from './indexing/libraryImports.ts';
import { extractMetadata } from './content/metadataExtract.ts';
import { MetadataImport } from './content/metadataImport.ts';
import { Indexing } from './indexing/indexing.ts';
import { OcrService } from './language/ocr.ts';
import type { EventSink, WindowPresence } from './hostPorts.ts';
import type { PdfTools } from './documents/pdfTools.ts';
import {
  createServiceInterface,
  eventNames,
  operationGroups,
  serviceRequestHandler,
  subscriptionEvents,
} from './bridge/serviceInterface.ts';
import { migrateLegacyUserData } from './userDataMigration.ts';

const windowSaveDelayMs = 300;
const defaultGeometry: WindowGeometry = { width: 1440, height: 920, maximized: false };

/**
 * Shows why start-up failed in a window of its own and resolves when that
 * window is closed. Its browser profile is a temporary folder, so nothing of
 * the profile folder is touched.
 */
async function showStartupFailure(
  failure: LibraryOpenFailure,
  executable: string,
  env: NodeJS.ProcessEnv,
  onHost: (host: DesktopHost) => void,
): Promise<void> {
  const browserProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'quimbel-falha-'));
  try {
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const debugging = env.QUIMBEL_REMOTE_DEBUGGING === '1';
    const host = new DesktopHost({
      appPath,
      executable,
      browserProfile,
      geometry: defaultGeometry,
      correctGeometry: (geometry: WindowGeometry, areas) => usableWindowState(geometry, areas),
      groups: {},
      subscriptions: {},
      handle: async () => {
        throw new Error('Operação desconhecida');
      },
      shell: { openExternal: async () => undefined, showItemInFolder: async () => undefined },
      headless: env.QUIMBEL_HEADLESS === '1',
      debugPort: debugging,
      startupFailure: failure,
      onClosed: () => closed(),
    });
    onHost(host);
    process.once('SIGINT', () => closed());
    process.once('SIGTERM', () => closed());
    try {
      await host.start();
    } catch (error) {
      console.error(error instanceof Error ? error.message : error);
      await host.close().catch(() => undefined);
      return;
    }
    if (debugging && host.debugEndpoint) console.log(`[host] DevTools ${host.debugEndpoint}`);
    await gone;
    await host.close().catch(() => undefined);
    await host.exited;
  } finally {
    fs.rmSync(browserProfile, { recursive: true, force: true, maxRetries: 3 });
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const { profileDir, overridden } = chooseProfileFolder(env);
  let userData = profileDir;
  const development = developmentServer(env);

  // Filled in as start-up reaches them; read by callbacks that may run earlier.
  const live: { host?: DesktopHost; store?: LibraryDatabase; failureHost?: DesktopHost; fileMetadata?: MetadataImport } = {};
  let windowLoaded = false;
  const pendingLaunches: LaunchRequest[] = [];

  // Events reach the page only while the window exists; before and after, they are dropped.
  const events: EventSink = {
    libraryChanged: (update: LibraryUpdate) => live.host?.libraryChanged(update),
    scanProgress: (progress: ScanProgress) => live.host?.scanProgress(progress),
    ocrProgress: (progress: OcrProgress) => live.host?.ocrProgress(progress),
    pdfToolProgress: (progress: PdfToolProgress) => live.host?.pdfToolProgress(progress),
    openBook: (bookId: string) => live.host?.openBook(bookId),
  };
  const presence: WindowPresence = { hasMainWindow: () => live.host?.hasMainWindow() ?? false };

  const openFromCommandLine = async (request: LaunchRequest): Promise<void> => {
    const store = live.store;
    if (!store || !windowLoaded) {
      pendingLaunches.push(request);
      return;
    }
    const candidate = request.argv.find((arg) => formatFromPath(arg) !== undefined);
    if (!candidate) return;
    const known = store.getBookByPath(path.resolve(request.cwd, candidate));
    const book = await importFile(store, path.resolve(request.cwd, candidate));
    if (!book) return;
    announceChange(store, events, known ? { changed: [book.id] } : { added: [book.id] });
    live.fileMetadata?.queueDue();
    await live.host?.focus().catch(() => undefined);
    events.openBook(book.id);
  };

  const ownLaunch: LaunchRequest = { argv: process.argv.slice(2), cwd: process.cwd() };
  const lock = await acquireSingleInstance(profileDir, ownLaunch, (request) => {
    // While a start-up failure is shown, a later launch brings that window forward.
    if (live.failureHost) void live.failureHost.focus().catch(() => undefined);
    else void openFromCommandLine(request).catch((error: unknown) => console.error(error));
  });
  if (!lock) {
    // Another instance runs and now has this launch's arguments.
    return;
  }

  // Without a browser there can be no window: say so before the profile is touched.
  let executable: string;
  try {
    executable = findBrowser(env);
  } catch (error) {
    console.error((error as Error).message || browserNotFoundMessage);
    await lock.release().catch(() => undefined);
    process.exitCode = 1;
    return;
  }

  if (!overridden) {
    const legacy = legacyProfileFolder();
    try {
      await migrateLegacyUserData(legacy, profileDir);
    } catch (error) {
      console.error('[migration] Não foi possível copiar o perfil do Ostrel; usando o perfil anterior.', error);
      userData = legacy;
    }
  }

  // The store, then every service in order. A library that cannot be opened
  // is left as it is, and the window says why before the program ends.
  let db: LibraryDatabase;
  try {
    db = new LibraryDatabase(userData);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    const failure = describeLibraryFailure(error, path.join(userData, databaseFileName));
    await showStartupFailure(failure, executable, env, (host) => (live.failureHost = host));
    await lock.release().catch(() => undefined);
    process.exit(1);
  }
  live.store = db;
  const { dialogs: boundaryDialogs, shell } = hostBoundary(env);
  const dialogs = windowDialogs(boundaryDialogs, () => live.host);
  // The scanner (with its worker) comes first; the archive service it clears
  // books from is created right after it.
  // Books that enter the library or whose files change get their catalogue
  // data read in a worker of its own, after the scan has answered.
  const fileMetadata = new MetadataImport(db, events);
  live.fileMetadata = fileMetadata;
  const indexing = new Indexing({
    store: db,
    dialogs,
    events,
    window: presence,
    archive: { clear: (bookId) => archive.clear(bookId) },
    fileMetadata,
  });
  const archive = new ArchiveService(db);
  const sessions = new BookFileSessions(db);
  const djvu = new DjvuService(db);
  const covers = new CoverCache(userData, db);
  const metadata = {
    extract: async (bookId: string) => {
      const result = await extractMetadata({ books: db }, bookId);
      return { book: result.book, updated: result.changed };
    },
  };
  const dictionary = new PortugueseDictionary(dictionaryAssetPath(appPath, Boolean(development)));
  const ocr = new OcrService({
    profileDir: userData,
    appDir: appPath,
    packaged: false,
    resourcesDir: appPath,
    archive,
    store: db,
    onProgress: (progress) => events.ocrProgress(progress),
  });
  const documentContext = { store: db, dialogs, window: presence, onToolProgress: (progress: PdfToolProgress) => events.pdfToolProgress(progress) };
  // The PDF library is large; it loads when a document tool is first used.
  let pdfToolsLoading: Promise<PdfTools> | undefined;
  const loadPdfTools = () => (pdfToolsLoading ??= import('./documents/pdfTools.ts').then((m) => m.createPdfTools(documentContext)));
  const pdfTools = new Proxy({} as PdfTools, {
    get: (_target, name: string) =>
      async (...args: unknown[]) => {
        const tools = (await loadPdfTools()) as unknown as Record<string, (...a: unknown[]) => unknown>;
        return tools[name]!(...args);
      },
  });

  let windowSaveTimer: NodeJS.Timeout | undefined;
  const saveWindowState = () => {
    const geometry = live.host?.geometry();
    if (geometry) db.setSetting(windowStateKey, geometry);
  };
  const queueWindowStateSave = () => {
    clearTimeout(windowSaveTimer);
    windowSaveTimer = setTimeout(saveWindowState, windowSaveDelayMs);
  };

  const handlers = createServiceInterface({
    store: db,
    library: indexing.operations,
    archive,
    djvu,
    sessions,
    covers,
    metadata,
    pdfTools,
    exportGuide: (bookId) => exportGuide(documentContext, bookId),
    dictionary,
    ocr,
    events,
    window: {
      minimize: async () => live.host?.minimize(),
      toggleMaximize: async () => live.host?.toggleMaximize(),
      close: async () => live.host?.close(),
      setFullscreen: async (value) => live.host?.setFullscreen(value),
      releaseMemory: async () => live.host?.releaseMemory(),
    },
    revealFile: (filePath) => shell.showItemInFolder(filePath),
  });

  await indexing.start();

  let shuttingDown = false;
  const shutdown = async (exitCode = 0) => {
    if (shuttingDown) return;
    shuttingDown = true;
    clearTimeout(windowSaveTimer);
    saveWindowState();
    stopSystemArchiveReads();
    djvu.stop();
    const background = [indexing.shutdown(), fileMetadata.close(), sessions.closeAll(), ocr.close()];
    for (const task of background) task.catch(() => undefined);
    await live.host?.close().catch(() => undefined);
    await Promise.race([Promise.allSettled(background), new Promise((resolve) => setTimeout(resolve, 2000))]);
    db.close();
    await lock.release().catch(() => undefined);
    process.exit(exitCode);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());

  const saved = parseWindowGeometry(db.getSetting<unknown>(windowStateKey, undefined));
  const debugging = env.QUIMBEL_REMOTE_DEBUGGING === '1';
  const host = new DesktopHost({
    appPath,
    executable,
    browserProfile: path.join(userData, 'browser'),
    geometry: saved,
    correctGeometry: (geometry: WindowGeometry, areas) => usableWindowState(geometry, areas),
    groups: operationGroups,
    subscriptions: subscriptionEvents,
    handle: serviceRequestHandler(handlers),
    shell,
    developmentServer: development,
    headless: env.QUIMBEL_HEADLESS === '1',
    debugPort: debugging,
    byteServer: env.QUIMBEL_BYTE_SERVER !== 'off',
    byteOperations: ['file.readBook', 'file.readRange', 'file.readRanges', 'archive.readPage', 'djvu.renderPage', 'covers.get'],
    // `inline` keeps large JSON inside the page's evaluation, as it once went, for comparison.
    largeJsonChars: env.QUIMBEL_LARGE_JSON === 'inline' ? Infinity : undefined,
    latestOnlyEvents: [eventNames.libraryChanged],
    onGeometryChange: queueWindowStateSave,
    onClosed: () => {
      clearTimeout(windowSaveTimer);
      saveWindowState();
      // Before the first load this is a failed start, which start() reports
      // and ends with status 1.
      if (windowLoaded) void shutdown();
    },
  });
  live.host = host;
  // The browser takes a while to come up: the service has time to spare.
  // Books left unread by an earlier run (it ended while reading) are read
  // after that, and a search index left in pieces is merged: all of these hold the service's thread now and then, and the window's
  // first requests come meanwhile.
  readOrderKeysWhileIdle(db, () => {
    fileMetadata.queueDue();
    mergeSearchIndexWhileIdle(db);
  });
  try {
    await host.start();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await shutdown(1);
    return;
  }
  if (debugging && host.debugEndpoint) console.log(`[host] DevTools ${host.debugEndpoint}`);

  // After the first load: the program's own arguments, then launches that came meanwhile.
  windowLoaded = true;
  const queued = [ownLaunch, ...pendingLaunches.splice(0)];
  for (const request of queued) await openFromCommandLine(request).catch((error: unknown) => console.error(error));
}

/**
 * While the window comes up and after, the store reads what an edit of a title,
 * author or series needs, a slice at a time, letting the window's requests
 * through between slices; otherwise the first edit in a large library waits for
 * all of it.
 */
function readOrderKeysWhileIdle(db: LibraryDatabase, then: () => void): void {
  // Left for the first edit to read, which reports its own failure.
  inIdleSteps(db, () => db.readOrderKeysAhead(), then);
}

/**
 * A search index rebuilt by an older version is merged into one segment in
 * small steps, letting the window's requests through between them: searches
 * are right meanwhile, only slower.
 */
function mergeSearchIndexWhileIdle(db: LibraryDatabase): void {
  // A step that fails (another connection writing, the disk full) leaves the merge for the next run.
  inIdleSteps(db, () => db.mergeSearchIndexAhead(), () => undefined);
}

/** Runs `step` on the service's thread between other work until it gives true or fails, then `then`. */
function inIdleSteps(db: LibraryDatabase, step: () => boolean, then: () => void): void {
  const next = () => {
    if (!db.isOpen()) return;
    try {
      if (!step()) {
        setImmediate(next);
        return;
      }
    } catch (error) {
      console.error('[library]', error instanceof Error ? error.message : error);
    }
    then();
  };
  setImmediate(next);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
