// The title a book gets from its file name until something better is known;
// the store gives it to new files, and the readers treat it as no title at all.

/** Title of a newly found file: its name without extension, dots and underscores as spaces. */
export function titleFromFileName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const title = base.replace(/[._]+/g, ' ').trim();
  return title === '' ? base : title;
}
