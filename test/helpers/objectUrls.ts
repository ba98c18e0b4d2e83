// Run in the page: keeps `window.liveUrls`, the object URLs made from now on
// that are still alive, each with the bytes of its blob. Self-contained, so
// that it can be handed to an evaluation as it stands.
export function watchObjectUrls(): void {
  const w = window as unknown as { liveUrls: Map<string, number> };
  w.liveUrls = new Map();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    w.liveUrls.set(url, object instanceof Blob ? object.size : 0);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    w.liveUrls.delete(url);
    revoke(url);
  };
}
