// Minimal first screen: the title bar with its buttons, and proof that the
// bridge answers and that the service's events arrive.
const bridge = window.quimbel;
const root = document.getElementById('root');

/**
 * Props are assigned as DOM properties rather than attributes, hence className and textContent;
 * aria-label and data-* values are set on the returned node instead. A string child becomes a text
 * node through append.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const child of children) node.append(child);
  return node;
}

/**
 * Only this fixed literal goes through innerHTML, as it holds markup; values from the bridge are
 * written with textContent.
 */
const titlebar = el(
  'header',
  { className: 'titlebar' },
  el('div', { className: 'brand', innerHTML: 'Quim<span>bel</span>' }),
  el('div', { className: 'spacer' }),
);
const buttons = [
  ['minimize', 'Minimizar', '\u2013', () => bridge.window.minimize()],
  ['maximize', 'Maximizar', '\u25a1', () => bridge.window.toggleMaximize()],
  ['close', 'Fechar', '\u2715', () => bridge.window.close()],
];
for (const [name, label, glyph, action] of buttons) {
  const button = el('button', { className: name, title: label, textContent: glyph });
  button.setAttribute('aria-label', label);
  button.dataset.action = name;
  // The action has to return a promise, since catch is called on its result; a rejection ends up
  // in the error field.
  button.addEventListener('click', () => action().catch(showError));
  titlebar.append(button);
}

/**
 * Maps each key of the list below to its dd element; the handlers write through these keys, so
 * renaming one means changing both places.
 */
const fields = {};
const status = el('dl', { className: 'status' });
for (const [key, label] of [
  ['bridge', 'Ponte com o serviço'],
  ['books', 'Livros na biblioteca'],
  ['folders', 'Pastas'],
  ['changed', 'Biblioteca alterada'],
  ['scan', 'Varredura'],
  ['ocr', 'Reconhecimento de texto'],
  ['open', 'Abrir livro'],
  ['error', 'Último erro'],
]) {
  fields[key] = el('dd', { textContent: '—' });
  fields[key].dataset.field = key;
  status.append(el('dt', { textContent: label }), fields[key]);
}
const drop = el('div', { className: 'drop', textContent: 'Solte arquivos ou pastas aqui para adicioná-los à biblioteca.' });
root.append(
  titlebar,
  el(
    'main',
    {},
    el('h1', { textContent: 'Sua biblioteca' }),
    el('p', { textContent: 'A tela da biblioteca está sendo preparada. Por enquanto, esta página mostra que a janela fala com o serviço.' }),
    status,
    drop,
  ),
);

/**
 * Accepts any thrown value: null shows as "null", and an error with an empty message falls back to
 * its string form.
 */
function showError(error) {
  fields.error.textContent = error && error.message ? error.message : String(error);
  fields.error.className = 'error';
}
function showSnapshot(snapshot) {
  fields.books.textContent = String(snapshot.books.length);
  fields.folders.textContent = String(snapshot.folders.length);
}
/**
 * Counts change events only; the first load and the reply to a drop refresh the totals without
 * raising it.
 */
let changes = 0;
bridge.library.onChanged((snapshot) => {
  changes += 1;
  fields.changed.textContent = `${changes}×`;
  showSnapshot(snapshot);
});
bridge.library.onScanProgress((progress) => {
  fields.scan.textContent = progress.message || `${progress.phase}: ${progress.processed}/${progress.discovered}`;
});
bridge.ocr.onProgress((progress) => {
  // With ?? a count of 0 stays visible while a missing one is left blank: current 0 without a
  // total ends in "0/".
  fields.ocr.textContent = progress.message || `${progress.phase} ${progress.current ?? ''}/${progress.total ?? ''}`;
});
bridge.app.onOpenBook((bookId) => {
  fields.open.textContent = bookId;
});

drop.addEventListener('dragover', (event) => {
  // Without this the browser refuses the drop and the drop event never fires.
  event.preventDefault();
  drop.classList.add('over');
});
drop.addEventListener('dragleave', () => drop.classList.remove('over'));
drop.addEventListener('drop', async (event) => {
  event.preventDefault();
  // A drop ends the drag without a dragleave, so the highlight is cleared here too.
  drop.classList.remove('over');
  try {
    const paths = await bridge.file.pathsFromDrop(event.dataTransfer.files);
    if (paths.length) showSnapshot(await bridge.library.addPaths(paths));
  } catch (error) {
    showError(error);
  }
});

bridge.library
  .get()
  .then((snapshot) => {
    fields.bridge.textContent = 'conectada';
    showSnapshot(snapshot);
  })
  .catch((error) => {
    fields.bridge.textContent = 'falhou';
    showError(error);
  });
