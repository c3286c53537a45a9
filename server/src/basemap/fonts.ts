// The fonts names are drawn in: DejaVu Sans (Latin and Cyrillic), shipped in the server's fonts/ folder with its
// licence, so that a server without system fonts or a network draws the same letters.
import path from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';
import { serverDir } from '../config.js';
import { FONT, FONT_BOLD } from './look.js';

export const FONT_DIR = path.join(serverDir, 'fonts');

let registered = false;

/** Registers the fonts once per thread (each worker thread has its own font collection). */
export function ensureFonts(): void {
  if (registered) return;
  for (const [file, family] of [
    ['DejaVuSans.ttf', FONT],
    ['DejaVuSans-Bold.ttf', FONT_BOLD],
  ]) {
    if (!GlobalFonts.registerFromPath(path.join(FONT_DIR, file), family)) throw new Error(`cannot load the font ${path.join(FONT_DIR, file)}`);
  }
  registered = true;
}
