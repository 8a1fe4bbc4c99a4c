// Publishing page bundles for the shell's over-the-air updates: the bundle is copied into the
// updates folder and the edition's manifest is written with the bundle's size and SHA-256, which
// the shell checks before it installs anything.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Edition = 'shop' | 'admin';

export interface PublishOptions {
  bundlePath: string;
  edition: Edition;
  version: string;
  versionCode: number;
  /** Where the shell fetches the folder's files from, without a trailing slash. */
  baseUrl: string;
  /**
   * Left out, it is written to the manifest as 1.
   */
  minNativeCode?: number;
  mandatory?: boolean;
  changelog?: { en?: string; roman?: string; ur?: string };
  title?: string;
  /**
   * Clock for publishedAt; the current time is used when it is left out.
   */
  now?: () => Date;
}

/** The manifest's members, as the page reads them. */
export interface UpdateManifest {
  /**
   * Set to true by publishing and to false by withdrawing, which leaves the other members as they
   * were.
   */
  enabled: boolean;
  version: string;
  versionCode: number;
  minNativeCode: number;
  bundleUrl: string;
  sha256: string;
  size: number;
  mandatory: boolean;
  changelog_en: string;
  changelog_roman: string;
  changelog_ur: string;
  title: string;
  publishedAt: string;
}

/**
 * Refusals come back as ok: false with a sentence to show. File system failures while copying or
 * writing are not turned into this form; they reject or throw.
 */
export type PublishResult =
  { ok: true; manifest: UpdateManifest; manifestPath: string } | { ok: false; error: string };

/** What the manifest address answers before anything is published: no update on offer. */
export const NOTHING_PUBLISHED = '{"enabled":false}\n';

export function manifestFileName(edition: Edition): string {
  return `${edition}_version.json`;
}

/**
 * Reads the file as a stream, so a large bundle is hashed chunk by chunk without being held in
 * memory whole.
 */
async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Whether `/updates/<pathname>` may be served: a regular file inside the
 * folder once every link is resolved, and no dotfile (nor anything in a
 * dot-folder) on the way. Whatever else an operator leaves there stays put.
 */
export function isServableUpdate(root: string, pathname: string): boolean {
  const segments = pathname.split(/[\\/]/).filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment.startsWith('.'))) return false;
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(path.join(realRoot, ...segments));
    const inside = path.relative(realRoot, real).split(path.sep);
    if (!real.startsWith(realRoot + path.sep) || inside.some((segment) => segment.startsWith('.')))
      return false;
    return fs.statSync(real).isFile();
  } catch {
    return false;
  }
}

/** Writes through a temporary file, so a phone never reads half a manifest. */
function writeAtomically(file: string, text: string): void {
  // The temporary file lies in the same folder, so the rename stays within one file system and
  // replaces the old file in one step. The process id keeps two processes from sharing a temporary
  // file.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

// A zip archive starts with a local file header; an empty archive holds nothing to install.
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

function isZip(file: string): boolean {
  const head = Buffer.alloc(ZIP_MAGIC.length);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(ZIP_MAGIC);
  } finally {
    fs.closeSync(fd);
  }
}

function validate(options: PublishOptions): string | null {
  if (!Number.isSafeInteger(options.versionCode) || options.versionCode < 1)
    return 'The version code must be a whole number of 1 or more.';
  if (options.version.trim() === '') return 'The version text is missing.';
  if (
    options.minNativeCode !== undefined &&
    (!Number.isSafeInteger(options.minNativeCode) || options.minNativeCode < 1)
  )
    return 'The lowest shell version code must be a whole number of 1 or more.';
  if (!/^https?:\/\//.test(options.baseUrl))
    return `The bundle address "${options.baseUrl}" is not an http(s) address.`;
  if (!fs.existsSync(options.bundlePath) || !fs.statSync(options.bundlePath).isFile())
    return `No bundle file at ${options.bundlePath}.`;
  if (!isZip(options.bundlePath))
    return `The bundle ${options.bundlePath} is not a zip archive with files in it.`;
  return null;
}

export async function publishBundle(updatesDir: string, options: PublishOptions): Promise<PublishResult> {
  const problem = validate(options);
  if (problem) return { ok: false, error: problem };
  const manifestPath = path.join(updatesDir, manifestFileName(options.edition));
  const previous = readManifest(manifestPath);
  // A manifest that cannot be read would otherwise let any code through, an older one included.
  if (fs.existsSync(manifestPath) && !(previous && Number.isSafeInteger(previous.versionCode)))
    return {
      ok: false,
      error: `The manifest ${manifestPath} cannot be read; restore it (or remove it on purpose) before publishing.`,
    };
  if (previous && previous.versionCode >= options.versionCode)
    return {
      ok: false,
      error: `The ${options.edition} edition already offers version code ${previous.versionCode}; publish a higher one.`,
    };

  fs.mkdirSync(updatesDir, { recursive: true });
  // The file name comes from the edition and the code only, never from the given path.
  const fileName = `${options.edition}-${options.versionCode}.zip`;
  const target = path.join(updatesDir, fileName);
  fs.copyFileSync(options.bundlePath, `${target}.tmp`);
  fs.renameSync(`${target}.tmp`, target);

  const manifest: UpdateManifest = {
    enabled: true,
    version: options.version.trim(),
    versionCode: options.versionCode,
    minNativeCode: options.minNativeCode ?? 1,
    bundleUrl: `${options.baseUrl.replace(/\/+$/, '')}/${fileName}`,
    sha256: await sha256Of(target),
    size: fs.statSync(target).size,
    mandatory: options.mandatory === true,
    changelog_en: options.changelog?.en ?? '',
    changelog_roman: options.changelog?.roman ?? '',
    changelog_ur: options.changelog?.ur ?? '',
    title: options.title ?? '',
    publishedAt: (options.now ?? (() => new Date()))().toISOString(),
  };
  writeAtomically(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return { ok: true, manifest, manifestPath };
}

/**
 * Returns null for a missing file, unreadable text or JSON that is not an object, so callers
 * handle one case: publishBundle goes on as for a first publish, withdrawUpdate refuses.
 */
export function readManifest(file: string): UpdateManifest | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as UpdateManifest) : null;
  } catch {
    return null;
  }
}

/** Stops offering the edition's bundle: phones that have not updated stay where they are. */
export function withdrawUpdate(updatesDir: string, edition: Edition): PublishResult {
  const manifestPath = path.join(updatesDir, manifestFileName(edition));
  const manifest = readManifest(manifestPath);
  if (!manifest) return { ok: false, error: `The ${edition} edition has no published update.` };
  // The version code is kept because publishBundle compares the next one with it. The bundle file
  // itself stays in the folder.
  const withdrawn = { ...manifest, enabled: false };
  writeAtomically(manifestPath, `${JSON.stringify(withdrawn, null, 2)}\n`);
  return { ok: true, manifest: withdrawn, manifestPath };
}

/** `publish-update <bundle> --version 2.1.0 --code 3 [--edition shop] [--min-native 2] ...` */
export function parsePublishArgs(
  args: readonly string[],
  defaultBaseUrl: string,
): { ok: true; options: PublishOptions } | { ok: false; error: string } {
  const [bundlePath, ...rest] = args;
  if (!bundlePath || bundlePath.startsWith('--'))
    return { ok: false, error: 'publish-update needs the bundle file.' };
  const flags = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < rest.length; i += 1) {
    const flag = rest[i] ?? '';
    if (!flag.startsWith('--')) return { ok: false, error: `Unexpected argument "${flag}".` };
    if (flag === '--mandatory') {
      switches.add(flag);
      continue;
    }
    const value = rest[i + 1];
    if (value === undefined) return { ok: false, error: `${flag} needs a value.` };
    flags.set(flag, value);
    i += 1;
  }
  const known = [
    '--version',
    '--code',
    '--edition',
    '--min-native',
    '--base-url',
    '--title',
    '--changelog-en',
    '--changelog-roman',
    '--changelog-ur',
  ];
  const unknown = [...flags.keys()].find((flag) => !known.includes(flag));
  if (unknown) return { ok: false, error: `Unknown option ${unknown}.` };
  const edition = flags.get('--edition') ?? 'shop';
  if (edition !== 'shop' && edition !== 'admin')
    return { ok: false, error: 'The edition is "shop" or "admin".' };
  const version = flags.get('--version');
  const code = flags.get('--code');
  if (!version || !code) return { ok: false, error: 'publish-update needs --version and --code.' };
  const minNative = flags.get('--min-native');
  // Plain decimal digits only: Number() would read "0x10" as 16 and "1e3" as 1000.
  for (const [flag, value] of [
    ['--code', code],
    ['--min-native', minNative],
  ] as const) {
    if (value !== undefined && !(/^[1-9][0-9]*$/.test(value) && Number.isSafeInteger(Number(value))))
      return { ok: false, error: `${flag} must be a whole number of 1 or more, in decimal digits.` };
  }
  // Release notes are typed on one line; "\n" in them stands for a line break.
  const note = (flag: string) => flags.get(flag)?.replace(/\\n/g, '\n');
  return {
    ok: true,
    options: {
      bundlePath: path.resolve(bundlePath),
      edition,
      version,
      versionCode: Number(code),
      minNativeCode: minNative === undefined ? undefined : Number(minNative),
      baseUrl: flags.get('--base-url') ?? defaultBaseUrl,
      mandatory: switches.has('--mandatory'),
      title: flags.get('--title'),
      changelog: { en: note('--changelog-en'), roman: note('--changelog-roman'), ur: note('--changelog-ur') },
    },
  };
}

/**
 * An option added here that takes a value must also join the known list in parsePublishArgs, or it
 * is refused as unknown.
 */
export const UPDATE_USAGE = `
  publish-update <bundle> --version <text> --code <n> [--edition shop|admin] [--min-native <n>]
                 [--mandatory] [--base-url <address of /updates>] [--title <text>]
                 [--changelog-en <text>] [--changelog-roman <text>] [--changelog-ur <text>]
                            copy a page bundle into the updates folder and offer it to the shells
  withdraw-update [shop|admin]
                            stop offering the edition's latest bundle`;
