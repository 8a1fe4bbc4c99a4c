/*
 * Pins down how answers crossing the Android bridge are read and how its methods are looked up.
 * Plain objects stand in for window, so no web view is needed. The two tables feed one value per
 * row to a pure function, while the lookup tests build a host, call through it and, in one case,
 * change it between lookups.
 */
import { describe, expect, it } from 'vitest';
import { androidMethod, answerFlag, hasAndroidMethods, readBridgeAnswer, type BridgeHost } from './bridge';

describe('readBridgeAnswer', () => {
  const record = { ok: true, device: 'ZK' };
  it.each([
    ['nothing', undefined, {}],
    ['null', null, {}],
    ['an empty text', '', {}],
    ['a record, unchanged', record, record],
    ['JSON text', '{"connected":true,"device":"ZK"}', { connected: true, device: 'ZK' }],
    ['text that is not JSON', 'not json', { raw: 'not json' }],
    ['JSON that is not a record', 'true', { raw: 'true' }],
    ['a JSON list', '[1,2]', { raw: '[1,2]' }],
  ])('%s', (_name, answer, expected) => {
    expect(readBridgeAnswer(answer)).toEqual(expected);
  });

  // The table compares by content and would also accept a copy; this demands the very object that
  // was passed in.
  it('hands a record back as the same object', () => {
    expect(readBridgeAnswer(record)).toBe(record);
  });
});

describe('androidMethod', () => {
  it('is null without the shell or without the method, and binds the method to the bridge', () => {
    expect(androidMethod({}, 'printReceipt')).toBeNull();
    expect(androidMethod({ Android: {} }, 'printReceipt')).toBeNull();
    const printed: string[] = [];
    const bridge = {
      prefix: 'A4:',
      // Reads its prefix from `this`, so a lookup that handed the method out unbound would throw
      // here instead of recording 'A4:<html>'.
      printReceipt(this: { prefix: string }, html: string) {
        printed.push(this.prefix + html);
      },
    };
    const host = { Android: bridge } as BridgeHost;
    androidMethod(host, 'printReceipt')?.('<html>');
    expect(printed).toEqual(['A4:<html>']);
    expect(hasAndroidMethods(host, 'printReceipt')).toBe(true);
    // One missing name is enough for false, even though printReceipt is there.
    expect(hasAndroidMethods(host, 'printReceipt', 'captureThumbprint')).toBe(false);
  });

  it('looks the method up at each use, so a shell that drops it is noticed', () => {
    const host: BridgeHost = { Android: { captureThumbprint: () => undefined } };
    expect(androidMethod(host, 'captureThumbprint')).not.toBeNull();
    host.Android = undefined;
    expect(androidMethod(host, 'captureThumbprint')).toBeNull();
  });
});

describe('answerFlag', () => {
  // The text 'false' is the telling row: it is a non-empty string, so a plain truthiness test
  // would turn it into true.
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    ['1', true],
    [false, false],
    ['false', false],
    ['', false],
    [undefined, false],
    [0, false],
  ])('%s is %s', (value, expected) => {
    expect(answerFlag(value)).toBe(expected);
  });
});
