// The backup file as a stream in both directions. A shop's file reaches
// gigabytes (thousands of records, each with its photos), past the longest
// text a browser can hold, so it is never one string: the export writes it
// member by member into Blob parts, and the import feeds the file through a
// streaming JSON parser that hands over one list element at a time.
import JSONParser from '@streamparser/json/jsonparser.js';

/** The lists of the file, in the order the file holds them. */
export const BACKUP_LISTS = ['records', 'stolen', 'stockItems', 'sales'] as const;

export type BackupList = (typeof BACKUP_LISTS)[number];

export function isBackupList(name: unknown): name is BackupList {
  return typeof name === 'string' && (BACKUP_LISTS as readonly string[]).includes(name);
}

// ------------------------------------------------------------------ writing

const GAP = '  ';

/** Moves a value serialised at the top level down to `depth`: every line break gains the indent. */
function atDepth(json: string, depth: number): string {
  // Serialised text never holds a raw line break inside a string, so every
  // break is one of the serialiser's own and starts an indented line.
  return json.replace(/\n/g, '\n' + GAP.repeat(depth));
}

function serialised(value: unknown): string {
  // JSON.stringify writes "null" for what it cannot express inside a list.
  return JSON.stringify(value, null, 2) ?? 'null';
}

/**
 * Writes the text of one top-level object member by member, exactly as
 * `JSON.stringify(backup, null, 2)` writes the whole document, to `emit`.
 * Call `value` and `list` in the order the members should appear, then `end`.
 */
export class IndentedObjectWriter {
  private members = 0;
  private inList = false;
  private listItems = 0;

  constructor(private readonly emit: (text: string) => void) {
    emit('{');
  }

  private key(name: string): void {
    this.emit(`${this.members === 0 ? '\n' : ',\n'}${GAP}${JSON.stringify(name)}: `);
    this.members += 1;
  }

  /** A member written whole; members whose value JSON cannot express are left out, as stringify does. */
  value(name: string, value: unknown): void {
    this.closeList();
    const json = JSON.stringify(value, null, 2);
    if (json === undefined) return;
    this.key(name);
    this.emit(atDepth(json, 1));
  }

  /** Opens a list member; its elements follow through `item`. */
  list(name: string): void {
    this.closeList();
    this.key(name);
    this.emit('[');
    this.inList = true;
    this.listItems = 0;
  }

  item(value: unknown): void {
    if (!this.inList) throw new Error('item() outside a list');
    this.emit(`${this.listItems === 0 ? '\n' : ',\n'}${GAP}${GAP}${atDepth(serialised(value), 2)}`);
    this.listItems += 1;
  }

  private closeList(): void {
    if (!this.inList) return;
    this.emit(this.listItems === 0 ? ']' : `\n${GAP}]`);
    this.inList = false;
  }

  end(): void {
    this.closeList();
    this.emit(this.members === 0 ? '}' : '\n}');
  }
}

/**
 * Collects text pieces into Blobs of about `pieceChars` characters, so the
 * page holds at most one piece as text while the browser keeps the rest.
 */
export class BlobCollector {
  private pending: string[] = [];
  private pendingChars = 0;
  private readonly blobs: Blob[] = [];
  private chars = 0;

  constructor(private readonly pieceChars = 1024 * 1024) {}

  add(text: string): void {
    this.pending.push(text);
    this.pendingChars += text.length;
    this.chars += text.length;
    if (this.pendingChars >= this.pieceChars) this.seal();
  }

  private seal(): void {
    if (this.pending.length === 0) return;
    this.blobs.push(new Blob(this.pending));
    this.pending = [];
    this.pendingChars = 0;
  }

  /** Characters written so far (UTF-16 units, not bytes). */
  get length(): number {
    return this.chars;
  }

  finish(type = 'application/json'): Blob {
    this.seal();
    return new Blob(this.blobs, { type });
  }
}

// ------------------------------------------------------------------ reading

/** What the reader hands over, one at a time, in file order. */
export type BackupEvent =
  | { kind: 'member'; name: string; value: unknown }
  | { kind: 'item'; list: BackupList; index: number; value: unknown };

export type ReadResult = { ok: true } | { ok: false; error: string };

export const NOT_AN_OBJECT = 'Invalid backup file format.';

/** Characters that can start a JSON value other than an object. */
const OTHER_VALUE_START = /^["[\-0-9tfn]$/;

/**
 * The values the parser hands over and then forgets: the settings and each
 * list element. Nothing above an element may be handed over as well, or the
 * parser would keep every element for it.
 */
const PATHS = ['$.settings', ...BACKUP_LISTS.map((list) => `$.${list}.*`)];

const EMPTY_FILE = 'The file is empty.';

export interface ReadOptions {
  /** Called with the bytes read so far after each chunk. */
  onBytes?: (bytes: number) => void;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err !== '' ? err : 'Import failed';
}

/** Skips white space; answers the first character of the document or '' when there is none yet. */
function firstSignificant(text: string): string {
  const match = /\S/.exec(text);
  return match ? match[0] : '';
}

/**
 * Reads a backup file and hands each top-level member and each list element
 * to `onEvent`, awaiting it before reading on, so a slow writer holds the
 * reader back and memory stays at one chunk plus what `onEvent` keeps.
 * A document that does not start as an object is refused at its first
 * character, without reading the rest. Never throws: a syntax error, a
 * failure of the file, or a failure of `onEvent` end the read with `ok` false.
 */
export async function readBackup(
  file: Blob,
  onEvent: (event: BackupEvent) => void | Promise<void>,
  options: ReadOptions = {},
): Promise<ReadResult> {
  const parser = new JSONParser({ paths: PATHS, keepStack: false });
  const ready: BackupEvent[] = [];
  parser.onValue = ({ value, key, parent, stack }) => {
    if (stack.length === 1 && typeof key === 'string') {
      ready.push({ kind: 'member', name: key, value });
      return;
    }
    // A list element: its container is a list member of the root object.
    const list = stack[1]?.key;
    if (Array.isArray(parent) && typeof key === 'number' && isBackupList(list)) {
      ready.push({ kind: 'item', list, index: key, value });
    }
  };
  const reader = file.stream().getReader();
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  let started = false;
  try {
    for (;;) {
      const chunk = await reader.read();
      const text = chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
      if (!started && text !== '') {
        const first = firstSignificant(text);
        if (first !== '') {
          started = true;
          if (first !== '{' && OTHER_VALUE_START.test(first)) return { ok: false, error: NOT_AN_OBJECT };
        }
      }
      if (text !== '') parser.write(text);
      for (const event of ready.splice(0)) await onEvent(event);
      if (chunk.done) break;
      bytes += chunk.value.byteLength;
      options.onBytes?.(bytes);
    }
    if (!started) return { ok: false, error: EMPTY_FILE };
    if (!parser.isEnded) parser.end();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  } finally {
    // Stops reading a file the parser refused part way.
    reader.cancel().catch(() => undefined);
  }
}
