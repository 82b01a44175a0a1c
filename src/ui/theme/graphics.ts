/// <reference types="vite/client" />
import type { CSSProperties } from 'react';
import { QuorvaPalette } from './palette';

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
  return '/' + assetPath.replace(/^\/+/, '') in urls;
}

/**
 * The screens' background: the background picture fitted to the width and
 * centred. A screen taller than the fitted picture gets bands above and below
 * it in the picture's own edge colours (white above, the light blue of its
 * waves below), so the picture runs on to the screen's edges.
 */
export function screenBackground(): CSSProperties {
  const picture = `url(${graphic('assets/graphics/background.png')}) center / 100% auto no-repeat`;
  return { background: `${picture}, linear-gradient(#ffffff 50%, ${QuorvaPalette.LightBlue.css} 50%)` };
}
