// Warms the browser's picture cache so the first frame that shows a picture has it decoded.
//
//   await precacheImages([boardUrl, pawnUrl]);   // never rejects; a failing picture is skipped
//
// Each address is fetched at most once per page load; repeated calls share the same promise.

const cache = new Map<string, Promise<boolean>>();

/** Loads and decodes one picture; resolves true when it loaded, false when it failed. */
export function precacheImage(url: string): Promise<boolean> {
  const known = cache.get(url);
  if (known) return known;
  const promise = new Promise<boolean>((resolve) => {
    if (typeof Image === 'undefined') {
      resolve(false);
      return;
    }
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => {
      const done = () => resolve(true);
      // decode() can reject for pictures that did load (e.g. detached in some engines).
      if (typeof image.decode === 'function') image.decode().then(done, done);
      else done();
    };
    image.onerror = () => {
      cache.delete(url); // a later call may try again (e.g. after the network came back)
      resolve(false);
    };
    image.src = url;
  });
  cache.set(url, promise);
  return promise;
}

export async function precacheImages(urls: readonly string[]): Promise<void> {
  await Promise.all(urls.map((url) => precacheImage(url)));
}
