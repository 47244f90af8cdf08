// A camera picture of a barcode, as a Y4M video for Chromium's fake capture device
// (--use-file-for-fake-video-capture). bwip-js encodes the symbol; the bars and modules are drawn here into the
// frame's luma plane, so the test owns every pixel the scanner sees.
import bwipjs from 'bwip-js/node';
import { writeFileSync } from 'node:fs';

export type Symbology = 'code128' | 'ean13' | 'qrcode';

export interface BarcodeVideo {
  width: number;
  height: number;
  /** Frames in the file; Chromium plays it in a loop. */
  frames: number;
  symbology: Symbology;
}

const DEFAULTS: BarcodeVideo = { width: 640, height: 480, frames: 10, symbology: 'code128' };
/** Studio-range luma, what a camera's YUV frames carry. */
const BLACK = 16;
const WHITE = 235;
const NEUTRAL_CHROMA = 128;
/** Light modules on every side, as printed codes leave them. */
const QUIET_ZONE_MODULES = 10;
const FRAMES_PER_SECOND = 10;

/** One frame's luma: the code black on white, centred, as large as fits in most of the frame. */
export function barcodeLuma(text: string, options: Partial<BarcodeVideo> = {}): Uint8Array {
  const { width, height, symbology } = { ...DEFAULTS, ...options };
  const luma = new Uint8Array(width * height).fill(WHITE);
  const [symbol] = bwipjs.raw({ bcid: symbology, text });
  const paint = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y++) luma.fill(BLACK, y * width + x0, y * width + x0 + w);
  };

  if ('sbs' in symbol) {
    // Linear: widths of bar, space, bar, ... in modules.
    const modules = symbol.sbs.reduce((sum, w) => sum + w, 0) + 2 * QUIET_ZONE_MODULES;
    const scale = Math.max(1, Math.floor((width * 0.9) / modules));
    const barHeight = Math.round(height * 0.4);
    let x = Math.floor((width - modules * scale) / 2) + QUIET_ZONE_MODULES * scale;
    const y = Math.floor((height - barHeight) / 2);
    symbol.sbs.forEach((w, i) => {
      if (i % 2 === 0) paint(x, y, w * scale, barHeight);
      x += w * scale;
    });
  } else {
    // Matrix: one entry per module, row by row, 1 for dark.
    const side = Math.max(symbol.pixx, symbol.pixy) + 8;
    const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.8) / side));
    const x0 = Math.floor((width - symbol.pixx * scale) / 2);
    const y0 = Math.floor((height - symbol.pixy * scale) / 2);
    for (let row = 0; row < symbol.pixy; row++) {
      for (let col = 0; col < symbol.pixx; col++) {
        if (symbol.pixs[row * symbol.pixx + col]) paint(x0 + col * scale, y0 + row * scale, scale, scale);
      }
    }
  }
  return luma;
}

/** The whole Y4M file: 4:2:0 frames, every one the same picture, grey chroma. */
export function barcodeVideo(text: string, options: Partial<BarcodeVideo> = {}): Buffer {
  const settings = { ...DEFAULTS, ...options };
  const { width, height, frames } = settings;
  const luma = barcodeLuma(text, settings);
  const chroma = new Uint8Array(2 * Math.ceil(width / 2) * Math.ceil(height / 2)).fill(NEUTRAL_CHROMA);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${FRAMES_PER_SECOND}:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeBarcodeVideo(file: string, text: string, options: Partial<BarcodeVideo> = {}): string {
  writeFileSync(file, barcodeVideo(text, options));
  return file;
}
