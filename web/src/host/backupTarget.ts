// Where a finished backup file goes. Inside the Android shell it is handed
// to the shell to save: in pieces when the shell takes pieces, else as one
// text when it is small enough to be one; in a plain browser (and for a file
// too large for one text) it is offered as a download.
import type { BackupTarget, SaveAnswer } from '../storage/backupTarget';
import { androidMethod, readBridgeAnswer, thrownMessage, type BridgeHost } from './bridge';
import { browserDownloadEnv, downloadBlob, type DownloadEnv } from './download';

/** Characters per piece handed to the shell. */
const PIECE_CHARS = 1024 * 1024;
/**
 * The largest file handed to the shell's one-text method. A bigger one would
 * be a string of hundreds of MB copied across the bridge at once.
 */
export const ONE_TEXT_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Reads a save answer of the shell: JSON with `ok` false means failure and
 * its `error` is the reason; other JSON, text that is not JSON (kept as
 * `message`) and no answer at all mean success.
 */
export function readSaveAnswer(answer: unknown): SaveAnswer {
  const record = readBridgeAnswer(answer);
  if ('raw' in record && Object.keys(record).length === 1) {
    return { ok: true, message: typeof record.raw === 'string' ? record.raw : String(record.raw) };
  }
  if (record.ok === false) {
    const error =
      typeof record.error === 'string' && record.error !== '' ? record.error : 'Backup export failed';
    return { ...record, ok: false, error };
  }
  return { ...record, ok: true };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The file's text in pieces of at most `pieceChars`, never splitting a character. */
export async function* textPieces(file: Blob, pieceChars = PIECE_CHARS): AsyncGenerator<string> {
  const reader = file.stream().getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const chunk = await reader.read();
    text += chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
    while (text.length >= pieceChars) {
      // A pair of surrogates is one character: the cut goes before it, not through it.
      const cut = isHighSurrogate(text.charCodeAt(pieceChars - 1)) ? pieceChars - 1 : pieceChars;
      yield text.slice(0, cut);
      text = text.slice(cut);
    }
    if (chunk.done) {
      if (text !== '') yield text;
      return;
    }
  }
}

async function saveInPieces(host: BridgeHost, filename: string, file: Blob): Promise<SaveAnswer | null> {
  const append = androidMethod(host, 'appendBackupFilePart');
  const finish = androidMethod(host, 'finishBackupFile');
  if (!append || !finish) return null;
  let index = 0;
  for await (const piece of textPieces(file)) {
    const answer = readSaveAnswer(append(filename, piece, index));
    if (!answer.ok) return answer;
    index += 1;
  }
  return readSaveAnswer(finish(filename, index));
}

async function saveAsOneText(host: BridgeHost, filename: string, file: Blob): Promise<SaveAnswer | null> {
  const save = androidMethod(host, 'saveBackupFile');
  if (!save || file.size > ONE_TEXT_LIMIT_BYTES) return null;
  return readSaveAnswer(save(filename, await file.text()));
}

function download(env: DownloadEnv, filename: string, file: Blob): SaveAnswer {
  downloadBlob(env, file, filename);
  return { ok: true };
}

export function createBackupTarget(host: BridgeHost, downloads: DownloadEnv): BackupTarget {
  return {
    async save(filename, file) {
      try {
        return (
          (await saveInPieces(host, filename, file)) ??
          (await saveAsOneText(host, filename, file)) ??
          download(downloads, filename, file)
        );
      } catch (err) {
        return { ok: false, error: thrownMessage(err) || 'Backup export failed' };
      }
    },
  };
}

export function browserBackupTarget(): BackupTarget {
  return createBackupTarget(window, browserDownloadEnv(window, document));
}
