// Types of scripts/make-assets.mjs for the tests that use it.
export function crc32(bytes: Uint8Array): number;
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer;
/**
 * Colours are [r, g, b] rows of 0 to 255; delayCs is hundredths of a second per frame.
 */
export function encodeGif(width: number, height: number, frames: Uint8Array[], colours: number[][], delayCs: number): Buffer;
/**
 * Without dir it writes into assets/graphics.
 */
export function makeAll(dir?: string): { name: string; width: number; height: number; bytes: number }[];
export const pictureList: { name: string; width: number; height: number; kind: 'png' | 'gif' }[];
