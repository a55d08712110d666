import bwipjs from 'bwip-js/node';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';

/**
 * Test camera footage: a barcode drawn by bwip-js as PNG, placed on a white frame and written as
 * a one-frame Y4M file, which Chromium's fake camera plays in a loop.
 */

export interface RgbImage {
  width: number;
  height: number;
  /** 3 bytes per pixel, rows top to bottom. */
  rgb: Uint8Array;
}

/** bwip-js symbology names: 'ean13', 'code128', ... */
export async function barcodePng(bcid: string, text: string, scale = 3): Promise<Buffer> {
  return bwipjs.toBuffer({ bcid, text, scale, height: 18, includetext: true, backgroundcolor: 'FFFFFF', paddingwidth: 10, paddingheight: 10 });
}

/** Decodes an 8-bit, non-interlaced PNG (grey, grey+alpha, RGB, RGBA); alpha is laid on white. */
export function decodePng(png: Uint8Array): RgbImage {
  const sig = [137, 80, 78, 71, 13, 10, 26, 10];
  if (!sig.every((b, i) => png[i] === b)) throw new Error('not a PNG');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Uint8Array[] = [];
  for (let p = 8; p < png.length; ) {
    const len = view.getUint32(p);
    const type = String.fromCharCode(...png.subarray(p + 4, p + 8));
    const data = png.subarray(p + 8, p + 8 + len);
    if (type === 'IHDR') {
      width = view.getUint32(p + 8);
      height = view.getUint32(p + 12);
      const depth = data[8];
      colorType = data[9];
      if (depth !== 8 || data[12] !== 0) throw new Error(`unsupported PNG: depth ${depth}, interlace ${data[12]}`);
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      break;
    }
    p += 12 + len;
  }
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType];
  if (!channels) throw new Error(`unsupported PNG colour type ${colorType}`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`bad PNG filter ${filter}`);
      out[x] = v & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const s = pixels.subarray(i * channels, (i + 1) * channels);
    const [r, g, b, alpha] =
      channels === 1 ? [s[0], s[0], s[0], 255] : channels === 2 ? [s[0], s[0], s[0], s[1]] : channels === 3 ? [s[0], s[1], s[2], 255] : [s[0], s[1], s[2], s[3]];
    const blend = (v: number) => Math.round((v * alpha + 255 * (255 - alpha)) / 255);
    rgb.set([blend(r), blend(g), blend(b)], i * 3);
  }
  return { width, height, rgb };
}

/** Places the image in the middle of a white frame of the given (even) size. */
export function centreOnWhite(img: RgbImage, width: number, height: number): RgbImage {
  if (img.width > width || img.height > height) throw new Error('image larger than the frame');
  const rgb = new Uint8Array(width * height * 3).fill(255);
  const left = (width - img.width) >> 1;
  const top = (height - img.height) >> 1;
  for (let y = 0; y < img.height; y++) {
    rgb.set(img.rgb.subarray(y * img.width * 3, (y + 1) * img.width * 3), ((top + y) * width + left) * 3);
  }
  return { width, height, rgb };
}

/** One Y4M frame in I420 (BT.601 full range, chroma averaged over each 2x2 block). */
export function toY4m(img: RgbImage): Buffer {
  const { width: w, height: h, rgb } = img;
  if (w % 2 || h % 2) throw new Error('I420 needs even dimensions');
  const y = new Uint8Array(w * h);
  const u = new Uint8Array((w / 2) * (h / 2));
  const v = new Uint8Array((w / 2) * (h / 2));
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let i = 0; i < w * h; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]];
    y[i] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let cy = 0; cy < h / 2; cy++) {
    for (let cx = 0; cx < w / 2; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((cy * 2 + dy) * w + cx * 2 + dx) * 3;
        r += rgb[i];
        g += rgb[i + 1];
        b += rgb[i + 2];
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      u[cy * (w / 2) + cx] = clamp(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      v[cy * (w / 2) + cx] = clamp(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, y, u, v]);
}

/**
 * Writes `<name>.y4m` (and the PNG beside it, for looking at a failure) into `dir` and returns the
 * Y4M path, ready for `--use-file-for-fake-video-capture`.
 */
export async function barcodeVideo(dir: string, name: string, bcid: string, text: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const png = await barcodePng(bcid, text);
  writeFileSync(join(dir, name + '.png'), png);
  const file = resolve(dir, name + '.y4m');
  writeFileSync(file, toY4m(centreOnWhite(decodePng(png), 640, 480)));
  return file;
}

/** A camera that sees only a white wall: the scanner keeps scanning. */
export function blankVideo(dir: string, name = 'blank'): string {
  mkdirSync(dir, { recursive: true });
  const file = resolve(dir, name + '.y4m');
  writeFileSync(file, toY4m({ width: 640, height: 480, rgb: new Uint8Array(640 * 480 * 3).fill(255) }));
  return file;
}
