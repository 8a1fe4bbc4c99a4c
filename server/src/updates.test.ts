/*
 * Exercises the update publisher against real files in temporary folders. Command line arguments
 * go through the parser, the parsed options go to the publisher, and the manifest and bundle copy
 * are then read back from disk. The failure tests check the error text, and those that reach the
 * publisher also check that the disk was left as it was.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePublishArgs, publishBundle, readManifest, withdrawUpdate } from './updates.js';
import { tempDir } from './test-support/harness.js';

const BASE = 'https://shop.example.pk/updates';
/**
 * Put before the text of a test bundle so that it passes the zip check; these four bytes count
 * towards the size and digest in the manifest.
 */
const ZIP_HEAD = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

describe('publishing a page bundle', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice empties the list as well, so the next test does not
    // remove the same folders again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A file that starts as a zip archive does; `raw` writes the bytes as they are. */
  function bundleFile(bytes: string, raw = false): { dir: string; bundle: string } {
    const dir = tempDir('zq-updates-');
    dirs.push(dir);
    const bundle = path.join(dir, 'page-build.zip');
    fs.writeFileSync(bundle, raw ? bytes : Buffer.concat([ZIP_HEAD, Buffer.from(bytes)]));
    return { dir, bundle };
  }

  it('copies the bundle and writes the manifest with its size and digest', async () => {
    // The whole life of one update in order: publish code 3, refuse the same code again, then
    // withdraw. Each step relies on the manifest the one before left on disk.
    const { dir, bundle } = bundleFile('bundle bytes v3');
    const updates = path.join(dir, 'updates');
    // The changelog argument holds a backslash followed by the letter n, as a shell would pass it;
    // the manifest below is expected to hold a real line break.
    const parsed = parsePublishArgs(
      [
        bundle,
        '--version',
        '2.1.0',
        '--code',
        '3',
        '--min-native',
        '2',
        '--mandatory',
        '--changelog-ur',
        'پہلی سطر\\nدوسری سطر',
      ],
      BASE,
    );
    if (!parsed.ok) throw new Error(parsed.error);
    const result = await publishBundle(updates, {
      ...parsed.options,
      // A fixed clock makes publishedAt predictable; the expected text has milliseconds because
      // that is how toISOString writes a date.
      now: () => new Date('2026-12-24T10:00:00Z'),
    });
    if (!result.ok) throw new Error(result.error);

    const onDisk = readManifest(path.join(updates, 'shop_version.json'));
    expect(onDisk).toEqual(result.manifest);
    // The size of 19 is the 4 leading bytes plus the 15 of "bundle bytes v3", and the digest
    // covers the same 19 bytes.
    expect(onDisk).toMatchObject({
      enabled: true,
      version: '2.1.0',
      versionCode: 3,
      minNativeCode: 2,
      mandatory: true,
      bundleUrl: `${BASE}/shop-3.zip`,
      size: 19,
      sha256: crypto
        .createHash('sha256')
        .update(Buffer.concat([ZIP_HEAD, Buffer.from('bundle bytes v3')]))
        .digest('hex'),
      changelog_ur: 'پہلی سطر\nدوسری سطر',
      publishedAt: '2026-12-24T10:00:00.000Z',
    });
    // Skips the 4 leading bytes to compare only the text.
    expect(fs.readFileSync(path.join(updates, 'shop-3.zip')).subarray(4).toString()).toBe('bundle bytes v3');

    // An older or equal code would offer nothing to phones already on it, so it is refused.
    const again = await publishBundle(updates, { ...parsed.options, versionCode: 3 });
    expect(again).toMatchObject({
      ok: false,
      error: expect.stringContaining('already offers version code 3'),
    });

    const withdrawn = withdrawUpdate(updates, 'shop');
    expect(withdrawn.ok && withdrawn.manifest.enabled).toBe(false);
    // Withdrawing keeps the manifest file and turns the flag off; if the file were gone or
    // unreadable, the value here would not be false.
    expect(readManifest(path.join(updates, 'shop_version.json'))?.enabled).toBe(false);
  });

  // Each row is a name, the arguments and a part of the expected error. The number rows hold texts
  // that a plain Number() call would accept: 0x10 gives 16, 1e3 gives 1000, +2 gives 2, and
  // 9007199254740993 is silently rounded to 9007199254740992. The parser must therefore judge the
  // text and the range, not just the converted value.
  it.each<[string, string[], string]>([
    ['no bundle', ['--version', '2.1.0', '--code', '3'], 'needs the bundle file'],
    ['no code', ['b.zip', '--version', '2.1.0'], 'needs --version and --code'],
    [
      'an unknown option',
      ['b.zip', '--version', '1', '--code', '3', '--force', 'yes'],
      'Unknown option --force',
    ],
    [
      'an unknown edition',
      ['b.zip', '--version', '1', '--code', '3', '--edition', 'kiosk'],
      '"shop" or "admin"',
    ],
    ['an option without value', ['b.zip', '--version'], '--version needs a value'],
    ['a code in hexadecimal', ['b.zip', '--version', '1', '--code', '0x10'], '--code must be a whole number'],
    [
      'a code with an exponent',
      ['b.zip', '--version', '1', '--code', '1e3'],
      '--code must be a whole number',
    ],
    ['a code past 2^53', ['b.zip', '--version', '1', '--code', '9007199254740993'], '--code must be a whole'],
    ['a negative code', ['b.zip', '--version', '1', '--code', '-3'], '--code must be a whole number'],
    [
      'a shell code with a sign',
      ['b.zip', '--version', '1', '--code', '3', '--min-native', '+2'],
      '--min-native',
    ],
  ])('refuses %s', (_name, args, error) => {
    expect(parsePublishArgs(args, BASE)).toMatchObject({ ok: false, error: expect.stringContaining(error) });
  });

  // These rows go straight to the publisher, which has to check its options itself even when no
  // parser ran before it. The middle value replaces single options, except raw, which sets the
  // bundle's bytes. 2 ** 53 + 2 is a whole number that a double holds exactly, so only a check for
  // safe integers refuses it.
  it.each<[string, Record<string, unknown>, string]>([
    ['a code that is not whole', { versionCode: 2.5 }, 'whole number'],
    ['a missing bundle file', { bundlePath: '/nonexistent/b.zip' }, 'No bundle file'],
    ['a base that is no web address', { baseUrl: 'file:///etc' }, 'not an http(s) address'],
    ['a code past 2^53', { versionCode: 2 ** 53 + 2 }, 'whole number'],
    ['an empty bundle', { raw: '' }, 'not a zip archive'],
    ['a bundle that is no zip', { raw: '<!doctype html>' }, 'not a zip archive'],
  ])('writes nothing for %s', async (_name, { raw, ...change }, error) => {
    // Tests the type rather than truthiness, because the empty bundle is an empty string and must
    // still be written as it is, without the zip bytes.
    const { dir, bundle } = typeof raw === 'string' ? bundleFile(raw, true) : bundleFile('x');
    const updates = path.join(dir, 'updates');
    // The row's change is spread last, so it overrides the valid option of the same name and
    // leaves one thing wrong per case.
    const result = await publishBundle(updates, {
      bundlePath: bundle,
      edition: 'shop',
      version: '2.1.0',
      versionCode: 3,
      baseUrl: BASE,
      ...change,
    });
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining(error) });
    // The folder itself must be absent, so every check has to come before the publisher creates
    // it.
    expect(fs.existsSync(updates)).toBe(false);
  });

  // An unreadable manifest must not count as a missing one: then code 1 would be accepted although
  // 99 was already offered.
  it('keeps refusing older codes when the manifest is corrupted', async () => {
    const { dir, bundle } = bundleFile('v99');
    const updates = path.join(dir, 'updates');
    const options = {
      bundlePath: bundle,
      edition: 'shop' as const,
      version: '9.9',
      versionCode: 99,
      baseUrl: BASE,
    };
    expect((await publishBundle(updates, options)).ok).toBe(true);
    const manifest = path.join(updates, 'shop_version.json');
    // In turn: JSON cut off before its end, a code stored as text, valid JSON that is no object,
    // and an empty file.
    for (const broken of ['{"versionCode": 99', '{"versionCode": "99"}', 'null', '']) {
      fs.writeFileSync(manifest, broken);
      // The second argument of expect names the broken content when a case of the loop fails.
      expect(await publishBundle(updates, { ...options, versionCode: 1 }), broken).toMatchObject({
        ok: false,
        error: expect.stringContaining('cannot be read'),
      });
      // The refusal leaves the broken manifest byte for byte and copies no bundle, so the next
      // round starts from the same state.
      expect(fs.readFileSync(manifest, 'utf8')).toBe(broken);
      expect(fs.existsSync(path.join(updates, 'shop-1.zip'))).toBe(false);
    }
  });
});
