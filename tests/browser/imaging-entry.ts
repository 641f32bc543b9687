// Test page for the picture codecs in a real browser: the pipeline's functions on window.
import { decodeImages, encodeJpeg, encodePng } from '../../processing/image-pipeline';

declare global {
  interface Window {
    imaging: typeof imaging;
  }
}

async function fixture(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`/fixture/${name}`)).arrayBuffer());
}

const imaging = {
  /** Decodes a served file; pixels come back as plain numbers. */
  async decode(name: string, fileName = '') {
    const images = await decodeImages(await fixture(name), fileName);
    return images.map((i) => ({ width: i.width, height: i.height, data: Array.from(i.data) }));
  },
  /** Decodes a served file; only the size and the quadrants' middle pixels come back. */
  async decodeSummary(name: string, fileName = '') {
    const [img] = await decodeImages(await fixture(name), fileName);
    const at = (fx: number, fy: number) => {
      const o = (Math.floor(img.height * fy) * img.width + Math.floor(img.width * fx)) * 4;
      return Array.from(img.data.subarray(o, o + 4));
    };
    return { width: img.width, height: img.height, samples: [at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)] };
  },
  /** The message a decoding fails with. */
  async decodeFailure(name: string, fileName = '') {
    try {
      await decodeImages(await fixture(name), fileName);
      return 'no failure';
    } catch (e) {
      return (e as Error).message;
    }
  },
  async encode(kind: 'png' | 'jpeg', name: string, width: number, height: number, quality?: number) {
    const rgba = await fixture(name);
    const bytes = kind === 'png' ? await encodePng(rgba, width, height) : await encodeJpeg(rgba, width, height, quality);
    return Array.from(bytes);
  },
  /** Makes a large PNG with the browser's own encoder and decodes it; only the size comes back. */
  async decodeLarge(width: number, height: number) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#4080c0';
    ctx.fillRect(0, 0, width, height);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const [img] = await decodeImages(bytes);
    return { width: img.width, height: img.height, first: Array.from(img.data.subarray(0, 4)) };
  },
  /** A WebP made by the browser, decoded again. */
  async webpRoundTrip() {
    const canvas = new OffscreenCanvas(30, 20);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#e01010';
    ctx.fillRect(0, 0, 15, 20);
    ctx.fillStyle = '#1010e0';
    ctx.fillRect(15, 0, 15, 20);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/webp', quality: 1 })).arrayBuffer());
    const [img] = await decodeImages(bytes);
    return { width: img.width, height: img.height, left: Array.from(img.data.subarray(0, 4)), right: Array.from(img.data.subarray(29 * 4, 30 * 4)) };
  },
};

window.imaging = imaging;
