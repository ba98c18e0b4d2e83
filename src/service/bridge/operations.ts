// The surface of the service bridge: the operations of each group, and the
// subscriptions with the events they listen to.

export const operationGroups: Record<string, string[]> = {
  library: [
    'get',
    'query',
    'addFolder',
    'addFiles',
    'addPaths',
    'addImageFolder',
    'refresh',
    'cancelScan',
    'updateBook',
    'updateMetadata',
    'removeBook',
    'relocateBook',
    'removeFolder',
    'setFolderWatch',
  ],
  file: ['readBook', 'openSession', 'readRange', 'closeSession', 'revealBook'],
  archive: ['listPages', 'readPage'],
  covers: ['get', 'store'],
  metadata: ['extract'],
  reader: ['getState', 'saveState'],
  bookmarks: ['list', 'add', 'remove'],
  annotations: ['list', 'save', 'remove'],
  study: ['list', 'save', 'remove', 'review', 'exportGuide'],
  pdfTools: [
    'exportAnnotated',
    'extractPages',
    'rotateCopy',
    'merge',
    'exportNotes',
    'insertBlank',
    'deletePages',
    'numberPages',
    'watermark',
    'updateMetadata',
    'cancel',
  ],
  collections: ['list', 'create', 'rename', 'remove', 'setBooks'],
  settings: ['get', 'set'],
  dictionary: ['lookup'],
  ocr: ['recognizePage', 'indexBook', 'search', 'cancel'],
  window: ['minimize', 'toggleMaximize', 'close', 'fullscreen'],
  app: [],
};

export const eventNames = {
  libraryChanged: 'library-changed',
  scanProgress: 'scan-progress',
  textRecognitionProgress: 'text-recognition-progress',
  pdfToolProgress: 'pdf-tool-progress',
  openBook: 'open-book',
} as const;

export const subscriptionEvents: Record<string, Record<string, string>> = {
  library: { onChanged: eventNames.libraryChanged, onScanProgress: eventNames.scanProgress },
  pdfTools: { onProgress: eventNames.pdfToolProgress },
  ocr: { onProgress: eventNames.textRecognitionProgress },
  app: { onOpenBook: eventNames.openBook },
};
