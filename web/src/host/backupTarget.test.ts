/*
 * Checks how a backup file is handed to the Android bridge and how the bridge's reply is turned
 * into a result. Fake hosts record what they receive, so the tests can compare the joined text
 * with the original. A host that has the piece methods gets numbered parts and then a finishing
 * call; one with only `saveBackupFile` gets the whole text at once.
 */
import { describe, expect, it } from 'vitest';
import { createBackupTarget, readSaveAnswer, textPieces } from './backupTarget';
import type { BridgeHost } from './bridge';
import type { DownloadEnv } from './download';

describe('handing the file to the shell', () => {
  // Any attempt to make an object URL throws, so a save cannot quietly pass through a browser
  // download.
  const noDownloads: DownloadEnv = {
    doc: undefined as unknown as Document,
    createObjectURL: () => {
      throw new Error('no download expected');
    },
    revokeObjectURL: () => undefined,
    setTimeout: () => undefined,
  };

  // No answer or an empty one counts as success, plain text becomes the message, and a failure
  // without a reason gets the default error.
  it.each([
    [undefined, { ok: true }],
    ['', { ok: true }],
    ['saved to Downloads', { ok: true, message: 'saved to Downloads' }],
    ['{"ok":true,"path":"/sdcard/x.json"}', { ok: true, path: '/sdcard/x.json' }],
    ['{"ok":false,"error":"No space"}', { ok: false, error: 'No space' }],
    [{ ok: false }, { ok: false, error: 'Backup export failed' }],
  ])('reads the answer %j', (answer, expected) => {
    expect(readSaveAnswer(answer)).toEqual(expected);
  });

  it('gives the text in pieces when the shell takes pieces, never splitting a character', async () => {
    const text = `{"a":"${'😀ا'.repeat(400)}"}`;
    const parts: string[] = [];
    const host: BridgeHost = {
      Android: {
        appendBackupFilePart: (_name, piece, index) => {
          // Indexes start at 0 and must arrive in order, since `parts` grows by one per call.
          expect(index).toBe(parts.length);
          parts.push(piece);
          return '{"ok":true}';
        },
        finishBackupFile: (name, pieces) => JSON.stringify({ ok: true, name, pieces }),
        saveBackupFile: () => {
          throw new Error('one text not expected');
        },
      },
    };
    const answer = await createBackupTarget(host, noDownloads).save('b.json', new Blob([text]));
    expect(answer).toEqual({ ok: true, name: 'b.json', pieces: parts.length });
    expect(parts.join('')).toBe(text);
    // Parts cut at every 7th byte, through the middle of characters.
    const bytes = new TextEncoder().encode(text);
    // The opening `{"a":"` takes 6 bytes, so the first 7-byte cut already leaves one byte of the
    // 4-byte emoji behind.
    const cut = Array.from({ length: Math.ceil(bytes.length / 7) }, (_, i) => bytes.slice(i * 7, i * 7 + 7));
    const pieces: string[] = [];
    for await (const piece of textPieces(new Blob(cut), 100)) pieces.push(piece);
    expect(pieces.length).toBeGreaterThan(5);
    // A piece ending in a high surrogate would have cut an emoji's UTF-16 pair in two.
    expect(pieces.every((piece) => !/[\uD800-\uDBFF]$/.test(piece))).toBe(true);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(100);
    expect(pieces.join('')).toBe(text);
  });

  it('gives a small file as one text to a shell without pieces', async () => {
    const received: string[] = [];
    // The comma expression records both arguments yet returns undefined, which must read as
    // success.
    const host: BridgeHost = {
      Android: { saveBackupFile: (name, json) => (received.push(name, json), undefined) },
    };
    expect(await createBackupTarget(host, noDownloads).save('b.json', new Blob(['{"x":1}']))).toEqual({
      ok: true,
    });
    expect(received).toEqual(['b.json', '{"x":1}']);
  });
});
