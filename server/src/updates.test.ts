/*
 * Runs the publishing code against real temporary folders, so the copied file and the manifest are
 * checked on disk as well as in the returned results. The first test follows one update through
 * its life: command-line arguments are parsed, the bundle is published, a second publish with the
 * same code is refused, and the update is withdrawn. Its steps share one updates folder and depend
 * on their order. The two tables that follow cover refusals, first by the argument parser and then
 * by the publishing step.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePublishArgs, publishBundle, readManifest, withdrawUpdate } from './updates.js';
import { tempDir } from './test-support/harness.js';

const BASE = 'https://shop.example.pk/updates';

describe('publishing a page bundle', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Tests put their updates folder inside the returned dir, so removing that one folder clears
  // everything.
  function bundleFile(bytes: string): { dir: string; bundle: string } {
    const dir = tempDir('zq-updates-');
    dirs.push(dir);
    const bundle = path.join(dir, 'page-build.zip');
    fs.writeFileSync(bundle, bytes);
    return { dir, bundle };
  }

  it('copies the bundle and writes the manifest with its size and digest', async () => {
    const { dir, bundle } = bundleFile('bundle bytes v3');
    const updates = path.join(dir, 'updates');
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
      now: () => new Date('2026-12-24T10:00:00Z'),
    });
    if (!result.ok) throw new Error(result.error);

    const onDisk = readManifest(path.join(updates, 'shop_version.json'));
    expect(onDisk).toEqual(result.manifest);
    // The size is 15 because the bundle text is 15 ASCII characters, one byte each.
    expect(onDisk).toMatchObject({
      enabled: true,
      version: '2.1.0',
      versionCode: 3,
      minNativeCode: 2,
      mandatory: true,
      bundleUrl: `${BASE}/shop-3.zip`,
      size: 15,
      sha256: crypto.createHash('sha256').update('bundle bytes v3').digest('hex'),
      changelog_ur: 'پہلی سطر\nدوسری سطر',
      publishedAt: '2026-12-24T10:00:00.000Z',
    });
    expect(fs.readFileSync(path.join(updates, 'shop-3.zip'), 'utf8')).toBe('bundle bytes v3');

    // An older or equal code would offer nothing to phones already on it, so it is refused.
    const again = await publishBundle(updates, { ...parsed.options, versionCode: 3 });
    // Code 3 against a published 3 is refused, since the new code must be strictly higher.
    expect(again).toMatchObject({
      ok: false,
      error: expect.stringContaining('already offers version code 3'),
    });

    const withdrawn = withdrawUpdate(updates, 'shop');
    expect(withdrawn.ok && withdrawn.manifest.enabled).toBe(false);
    expect(readManifest(path.join(updates, 'shop_version.json'))?.enabled).toBe(false);
  });

  // The parser never touches the disk, so b.zip need not exist. The "yes" after --force matters: a
  // flag's value is taken before its name is checked, so without it the error would be about a
  // missing value.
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
  ])('refuses %s', (_name, args, error) => {
    expect(parsePublishArgs(args, BASE)).toMatchObject({ ok: false, error: expect.stringContaining(error) });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a code that is not whole', { versionCode: 2.5 }, 'whole number'],
    ['a missing bundle file', { bundlePath: '/nonexistent/b.zip' }, 'No bundle file'],
    ['a base that is no web address', { baseUrl: 'file:///etc' }, 'not an http(s) address'],
  ])('writes nothing for %s', async (_name, change, error) => {
    const { dir, bundle } = bundleFile('x');
    const updates = path.join(dir, 'updates');
    // The row's change is spread last and replaces one member of otherwise valid options.
    const result = await publishBundle(updates, {
      bundlePath: bundle,
      edition: 'shop',
      version: '2.1.0',
      versionCode: 3,
      baseUrl: BASE,
      ...change,
    });
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining(error) });
    // Validation comes before the folder is created, so a refusal leaves no folder behind.
    expect(fs.existsSync(updates)).toBe(false);
  });
});
