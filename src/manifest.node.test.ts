import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Chromium drops an image whose file, type or size is not what the manifest says, and offers the richer install
// dialog only with a screenshot it accepts.
interface Image {
  src: string;
  sizes: string;
  type: string;
  form_factor?: string;
}
const manifest = JSON.parse(readFileSync('src/manifest.webmanifest', 'utf8')) as {
  description?: string;
  icons: Image[];
  screenshots?: Image[];
};

/** Type and pixel size read from the file itself (PNG's header, or JPEG's start-of-frame). */
function imageOf(src: string): { type: string; width: number; height: number } {
  const bytes = readFileSync(path.join('src', src));
  if (bytes.readUInt32BE(0) === 0x89504e47) {
    return { type: 'image/png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.readUInt16BE(0) !== 0xffd8) throw new Error(`${src} is neither PNG nor JPEG`);
  for (let at = 2; at < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes.readUInt16BE(at);
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { type: 'image/jpeg', width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
  }
  throw new Error(`${src}: no JPEG frame`);
}

describe('the web manifest', () => {
  it.each([...manifest.icons, ...(manifest.screenshots ?? [])].map((image) => [image.src, image]))(
    '%s is the file, type and size it declares',
    (_src, image) => {
      const { type, width, height } = imageOf(image.src);
      expect({ type, sizes: `${width}x${height}` }).toEqual({ type: image.type, sizes: image.sizes });
    },
  );

  it('offers the install dialog its description and phone screenshots', () => {
    expect(manifest.description?.length).toBeGreaterThan(20);
    const narrow = (manifest.screenshots ?? []).filter((s) => s.form_factor === 'narrow');
    expect(narrow.length).toBeGreaterThan(0);
    for (const shot of narrow) {
      const { width, height } = imageOf(shot.src);
      // Chromium's bounds: each side 320 to 3840 pixels, the long side at most 2.3 times the short one.
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(320);
      expect(Math.max(width, height)).toBeLessThanOrEqual(3840);
      expect(Math.max(width, height) / Math.min(width, height)).toBeLessThanOrEqual(2.3);
    }
  });
});
