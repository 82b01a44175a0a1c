/// <reference types="vite/client" />
// The packaged pictures. Screens name a picture by its asset path
// ("assets/graphics/logo.png"); `graphic` gives the address the page loads it
// from (bundled by Vite, so the built page carries its own copies).
const urls = import.meta.glob('/assets/graphics/*.{png,gif}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

export function graphic(assetPath: string): string {
  const key = '/' + assetPath.replace(/^\/+/, '');
  return urls[key] ?? key;
}

/** Whether a picture of that asset path is packaged. */
export function hasGraphic(assetPath: string): boolean {
  return ('/' + assetPath.replace(/^\/+/, '')) in urls;
}
