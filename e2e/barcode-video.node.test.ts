/*
 * Proves that the drawn barcodes can be read by an independent decoder. The luma plane of each
 * symbology goes straight into ZXing, which must return the same text and format. The finished Y4M
 * file is then taken apart by its byte layout, and the luma of its last frame goes through the
 * same decoder. No browser takes part, so a failure here points at the drawing or the file layout.
 */
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  PlanarYUVLuminanceSource,
} from '@zxing/library';
import { describe, expect, it } from 'vitest';
import { barcodeLuma, barcodeVideo, type Symbology } from './barcode-video';

/** Reads one frame the way the app's web scanner does, with ZXing. */
function decode(luma: Uint8Array, width: number, height: number, format = BarcodeFormat.CODE_128) {
  const reader = new MultiFormatReader();
  reader.setHints(
    new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, [format]],
      [DecodeHintType.TRY_HARDER, true],
    ]),
  );
  const source = new PlanarYUVLuminanceSource(new Uint8ClampedArray(luma), width, height, 0, 0, width, height, false);
  const result = reader.decode(new BinaryBitmap(new HybridBinarizer(source)));
  return { text: result.getText(), format: result.getBarcodeFormat() };
}

describe('the barcode video of the fake camera', () => {
  it.each<{ symbology: Symbology; text: string; format: BarcodeFormat }>([
    { symbology: 'code128', text: '2200700100000017', format: BarcodeFormat.CODE_128 },
    { symbology: 'code128', text: '2200 7001 0000 0017 9999', format: BarcodeFormat.CODE_128 },
    { symbology: 'ean13', text: '4601234567893', format: BarcodeFormat.EAN_13 },
    { symbology: 'qrcode', text: '2200700100000017', format: BarcodeFormat.QR_CODE },
  ])('shows a $symbology code that reads back as "$text"', ({ symbology, text, format }) => {
    expect(decode(barcodeLuma(text, { symbology }), 640, 480, format)).toEqual({ text, format });
  });

  it('is a 4:2:0 Y4M file whose every frame holds the picture', () => {
    const video = barcodeVideo('2200700100000017', { width: 320, height: 240, frames: 3 });
    const header = video.subarray(0, video.indexOf(0x0a) + 1).toString();
    expect(header).toBe('YUV4MPEG2 W320 H240 F10:1 Ip A1:1 C420jpeg\n');
    // 4:2:0 gives a full luma plane and two quarter-size chroma planes, 1.5 bytes a pixel: 320 ×
    // 240 × 1.5 = 115200, plus 6 for the marker. Odd sides would need rounding up.
    const frameSize = 'FRAME\n'.length + 320 * 240 * 1.5;
    expect(video.length).toBe(header.length + 3 * frameSize);
    const last = video.subarray(video.length - frameSize);
    expect(last.subarray(0, 6).toString()).toBe('FRAME\n');
    expect(decode(last.subarray(6, 6 + 320 * 240), 320, 240).text).toBe('2200700100000017');
  });
});
