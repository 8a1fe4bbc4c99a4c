/*
 * Checks the size arithmetic and the compressor without a real decoder or canvas. `fakePictures`
 * builds an environment whose callbacks write into `seen` and `loaded`; a test runs the compressor
 * on that environment, then compares the returned data URL and those records. The records are
 * filled during the call, so they mean something only once it has been awaited. Canvases of one
 * environment share a single record, which is why the tests build fresh environments.
 */
import { describe, expect, it } from 'vitest';
import {
  createImageCompressor,
  scaledSize,
  type LoadedPicture,
  type PictureCanvas,
  type PictureContext,
  type PictureEnvironment,
} from './compress';

describe('scaledSize', () => {
  // Columns are width, height, limit, then the expected width and height. For 1025 x 1000 the
  // height is 1000 * 1024 / 1025 = 999.02, so 999; for 10000 x 2 it is 0.2, which rounds to 0 and
  // is raised to 1.
  it.each([
    [4000, 3000, 1024, 1024, 768],
    [3000, 4000, 1024, 768, 1024],
    [800, 600, 1024, 800, 600],
    [3000, 3000, 1024, 1024, 1024],
    [1024, 1024, 1024, 1024, 1024],
    [1025, 1000, 1024, 1024, 999],
    [4000, 3000, 900, 900, 675],
    [3000, 4000, 600, 450, 600],
    // A sliver never collapses to nothing.
    [10000, 2, 1024, 1024, 1],
  ])('%i x %i at most %i is %i x %i', (width, height, largest, w, h) => {
    expect(scaledSize(width, height, largest)).toEqual({ width: w, height: h });
  });
});

/**
 * `drawnAt` stays null until something is drawn, and `encodings` keeps call order, so a fallback
 * shows up as two entries.
 */
interface Drawn {
  canvas: { width: number; height: number };
  drawnAt: number[] | null;
  encodings: [string | undefined, number | undefined][];
}

/** Pictures of a fixed natural size; the canvas records what was drawn and encoded. */
function fakePictures(
  natural: { width: number; height: number },
  options: { webp?: boolean; readFails?: boolean; loadFails?: boolean } = {},
): { env: PictureEnvironment; seen: Drawn; loaded: string[] } {
  const seen: Drawn = { canvas: { width: 0, height: 0 }, drawnAt: null, encodings: [] };
  const loaded: string[] = [];
  // Smoothing starts off and low, so the checks in `drawImage` pass only if the compressor has set
  // both before drawing.
  const context = {
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    fillStyle: '',
    fillRect: () => {
      throw new Error('a photo canvas is never filled first');
    },
    drawImage: (_image: CanvasImageSource, x: number, y: number, w: number, h: number) => {
      seen.drawnAt = [x, y, w, h];
      // A failed check here throws through the compressor and rejects its promise, which fails the
      // awaiting test.
      expect(context.imageSmoothingEnabled).toBe(true);
      expect(context.imageSmoothingQuality).toBe('high');
    },
    getImageData: () => {
      throw new Error('not used');
    },
    putImageData: () => undefined,
  } satisfies PictureContext;
  const env: PictureEnvironment = {
    readAsDataUrl: async (file) => {
      if (options.readFails) throw new Error('read failed');
      return `data:${file.type};base64,AAAA`;
    },
    loadImage: async (source) => {
      loaded.push(source);
      if (options.loadFails) throw new Error('not a picture');
      return { ...natural, image: {} as CanvasImageSource } satisfies LoadedPicture;
    },
    createCanvas: (width, height): PictureCanvas => {
      seen.canvas = { width, height };
      return {
        getContext: () => context,
        toDataURL: (type, quality) => {
          // Recorded before the answer is chosen, so a WebP attempt that yields PNG is still
          // counted.
          seen.encodings.push([type, quality]);
          // A web view without a WebP encoder answers with PNG.
          if (type === 'image/webp' && !options.webp) return 'data:image/png;base64,PNG';
          return `data:${type ?? 'image/png'};base64,OUT`;
        },
      };
    },
  };
  return { env, seen, loaded };
}

describe('compressImage', () => {
  it('draws at the scaled size and encodes WebP at the given quality', async () => {
    const { env, seen } = fakePictures({ width: 4000, height: 3000 }, { webp: true });
    const out = await createImageCompressor(env)('data:image/jpeg;base64,IN', 1024, 0.72);
    expect(out).toBe('data:image/webp;base64,OUT');
    expect(seen.canvas).toEqual({ width: 1024, height: 768 });
    expect(seen.drawnAt).toEqual([0, 0, 1024, 768]);
    expect(seen.encodings).toEqual([['image/webp', 0.72]]);
  });

  it('falls back to JPEG at the same quality where WebP cannot be written', async () => {
    // Without `webp` the first answer is a PNG, which triggers the second encoding. Height is the
    // longer side here: 600 * 600 / 900 = 400.
    const { env, seen } = fakePictures({ width: 600, height: 900 });
    const out = await createImageCompressor(env)('data:image/png;base64,IN', 600, 0.75);
    expect(out).toBe('data:image/jpeg;base64,OUT');
    expect(seen.canvas).toEqual({ width: 400, height: 600 });
    expect(seen.encodings).toEqual([
      ['image/webp', 0.75],
      ['image/jpeg', 0.75],
    ]);
  });

  it('takes 1024 and 0.72 when the caller names no size or quality', async () => {
    const { env, seen } = fakePictures({ width: 3000, height: 3000 }, { webp: true });
    await createImageCompressor(env)('data:image/png;base64,IN');
    expect(seen.canvas).toEqual({ width: 1024, height: 1024 });
    expect(seen.encodings).toEqual([['image/webp', 0.72]]);
  });

  it('reads a file as a data URL first, then loads that', async () => {
    const { env, loaded } = fakePictures({ width: 800, height: 600 }, { webp: true });
    await createImageCompressor(env)(new Blob(['x'], { type: 'image/jpeg' }));
    expect(loaded).toEqual(['data:image/jpeg;base64,AAAA']);
  });

  it('passes read and load failures on, and refuses what is neither file nor text', async () => {
    const file = new Blob(['x'], { type: 'image/jpeg' });
    // A 1 x 1 picture passes the size check, leaving the read failure as the only cause of
    // rejection.
    const reading = fakePictures({ width: 1, height: 1 }, { readFails: true });
    await expect(createImageCompressor(reading.env)(file)).rejects.toThrow('read failed');
    const loading = fakePictures({ width: 1, height: 1 }, { loadFails: true });
    await expect(createImageCompressor(loading.env)('data:text/plain,hi')).rejects.toThrow('not a picture');
    // Loading succeeds with 0 x 0, so the rejection comes from the size check that runs before a
    // canvas is made.
    const empty = fakePictures({ width: 0, height: 0 });
    await expect(createImageCompressor(empty.env)('data:image/png;base64,')).rejects.toThrow(/no size/);
    // The cast gets a number past the compiler; it is refused before loading, hence a different
    // message from the same environment.
    await expect(createImageCompressor(empty.env)(42 as unknown as string)).rejects.toThrow(/not a picture/);
  });
});
