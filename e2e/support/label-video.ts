// Pictures for Chromium's fake camera (--use-file-for-fake-video-capture): a phone box's label or
// a *#06# screen with real barcodes, drawn by the ZXing-C++ writer and written as a Y4M video
// (a few identical greyscale frames, which the camera repeats for as long as it runs).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from './app';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;

export interface PrintedBarcode {
  text: string;
  format: 'Code128' | 'EAN13' | 'QRCode';
}

export interface LabelPicture {
  barcodes: PrintedBarcode[];
  /** The *#06# screen: a white panel on a dark phone screen; a label is white all over. */
  screen?: boolean;
}

let prepared: Promise<unknown> | null = null;

function prepareWriter(): Promise<unknown> {
  // The writer's WebAssembly from the package itself: the test machine reaches no CDN.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  prepared ??= prepareZXingModule({
    overrides: { wasmBinary: fs.readFileSync(wasm).buffer },
    fireImmediately: true,
  });
  return prepared;
}

function fill(gray: Uint8Array, x0: number, y0: number, w: number, h: number, value: number): void {
  for (let y = y0; y < y0 + h; y += 1) gray.fill(value, y * WIDTH + x0, y * WIDTH + x0 + w);
}

/** Draws each barcode under the one before, each module `scale` pixels wide, centred. */
async function drawPicture(picture: LabelPicture): Promise<Uint8Array> {
  await prepareWriter();
  const gray = new Uint8Array(WIDTH * HEIGHT).fill(picture.screen ? 24 : 250);
  if (picture.screen) fill(gray, 40, 60, WIDTH - 80, HEIGHT - 120, 250);
  let top = picture.screen ? 100 : 40;
  for (const barcode of picture.barcodes) {
    const written = await writeBarcode(barcode.text, { format: barcode.format });
    if (written.error) throw new Error(`writing ${barcode.text}: ${written.error}`);
    const { data, width, height } = written.symbol;
    const scale = barcode.format === 'QRCode' ? 4 : 2;
    // Linear codes are one row of modules drawn tall; a QR code keeps its square.
    const rows = barcode.format === 'QRCode' ? height * scale : 70;
    const left = Math.floor((WIDTH - width * scale) / 2);
    for (let y = 0; y < rows; y += 1) {
      const sourceRow = barcode.format === 'QRCode' ? Math.floor(y / scale) : Math.floor(height / 2);
      for (let x = 0; x < width * scale; x += 1) {
        const module = data[sourceRow * width + Math.floor(x / scale)] ?? 255;
        gray[(top + y) * WIDTH + left + x] = module < 128 ? 10 : 250;
      }
    }
    top += rows + 40;
  }
  return gray;
}

/** Writes the picture as a Y4M video at `file`. */
export async function writeLabelVideo(file: string, picture: LabelPicture): Promise<void> {
  const gray = await drawPicture(picture);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), gray, chroma, chroma]);
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

/** Completes 14 digits with their Luhn check digit. */
export function withCheckDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    let digit = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return body + String((10 - (sum % 10)) % 10);
}

/** A picture per worker process: the camera reads its file while the browser runs. */
export async function fakeCamera(name: string, picture: LabelPicture) {
  const file = path.join(os.tmpdir(), `zq-${name}-${process.pid}.y4m`);
  await writeLabelVideo(file, picture);
  return {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  };
}

/** Opens the scanner of the field by its button. */
export async function openScanner(page: Page, field: string): Promise<void> {
  await page.locator(`[data-action="scanImei"][data-arg="${field}"]`).click();
  await expect(page.locator('#imeiScanModal')).toBeVisible();
}
