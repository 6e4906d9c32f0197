import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { mbFileRecord } from '../../test/fixtures/manifestDb.js';
import { writePlist, type PlistInput } from '../../test/fixtures/plistWriter.js';
import { ReaderError } from './errors.js';
import { RECORD_DAMAGED_MESSAGE, readMBFile } from './keyedArchiver.js';
import { PlistUid } from './plistValue.js';

const KEY = Buffer.from(Array.from({ length: 44 }, (_, i) => i));
const SETTINGS_DAMAGED = 'A settings file in this backup is damaged and could not be read.';

/** A keyed archive around an MBFile dictionary; `objects` are appended after it. */
function archive(file: Record<string, PlistInput>, objects: PlistInput[] = [], extra = {}): Buffer {
  return writePlist({
    $version: 100000,
    $archiver: 'NSKeyedArchiver',
    $top: { root: new PlistUid(1) },
    $objects: ['$null', file, ...objects],
    ...extra,
  });
}

function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ReaderError);
    return { code: (error as ReaderError).code, message: (error as ReaderError).message };
  }
  throw new Error('expected a refusal');
}

describe('readMBFile', () => {
  it('reads the key, class and size of a record shaped as a phone writes it', () => {
    const info = readMBFile(
      mbFileRecord({
        relativePath: 'Library/SMS/sms.db',
        size: 4_096_000,
        protectionClass: 3,
        encryptionKey: KEY,
        extendedAttributes: Buffer.from('xattr'),
      }),
    );
    expect(info).toEqual({
      encryptionKey: new Uint8Array(KEY),
      protectionClass: 3,
      size: 4_096_000,
    });
  });

  it('reads a record written by an independent writer (python plistlib)', () => {
    const script = `
import plistlib, sys
UID = plistlib.UID
objs = ["$null",
  {"$class": UID(4), "Size": 123, "ProtectionClass": 4, "Mode": 33188,
   "RelativePath": UID(2), "EncryptionKey": UID(3)},
  "Media/DCIM/IMG_0001.HEIC",
  {"NS.data": bytes(range(44)), "$class": UID(5)},
  {"$classname": "MBFile", "$classes": ["MBFile", "NSObject"]},
  {"$classname": "NSMutableData", "$classes": ["NSMutableData", "NSData", "NSObject"]}]
sys.stdout.buffer.write(plistlib.dumps({"$version": 100000, "$archiver": "NSKeyedArchiver",
  "$top": {"root": UID(1)}, "$objects": objs}, fmt=plistlib.FMT_BINARY))`;
    const bytes = execFileSync('python3', ['-c', script]);
    expect(readMBFile(bytes)).toEqual({
      encryptionKey: new Uint8Array(KEY),
      protectionClass: 4,
      size: 123,
    });
  });

  it.each<[string, Record<string, PlistInput>, PlistInput[]]>([
    ['absent', { Size: 0 }, []],
    ['the null UID', { Size: 0, EncryptionKey: new PlistUid(0) }, []],
  ])('gives no key when EncryptionKey is %s', (_, file, objects) => {
    expect(readMBFile(archive(file, objects)).encryptionKey).toBeNull();
  });

  it.each<[string, PlistInput[]]>([
    ['an NSData object', [{ 'NS.data': KEY, $class: new PlistUid(3) }, { $classname: 'NSData' }]],
    ['plain bytes', [KEY]],
  ])('takes the key from %s', (_, objects) => {
    const info = readMBFile(archive({ EncryptionKey: new PlistUid(2) }, objects));
    expect(info.encryptionKey).toEqual(new Uint8Array(KEY));
  });

  it.each<[string, PlistInput, number | null]>([
    ['a whole number', 7, 7],
    ['2^53 - 1', 2n ** 53n - 1n, Number.MAX_SAFE_INTEGER],
    ['2^53', 2n ** 53n, null],
    ['-(2^53)', -(2n ** 53n), null],
    ['-(2^53 - 1)', -(2n ** 53n - 1n), -Number.MAX_SAFE_INTEGER],
    ['a text', '7', null],
    ['a UID', new PlistUid(1), null],
  ])('reads a Size of %s as %s', (_, size, expected) => {
    const info = readMBFile(archive({ Size: size, ProtectionClass: size }));
    expect(info.size).toBe(expected);
    expect(info.protectionClass).toBe(expected);
  });

  it('gives null class and size when the record leaves them out', () => {
    expect(readMBFile(archive({ Mode: 33188 }))).toEqual({
      encryptionKey: null,
      protectionClass: null,
      size: null,
    });
  });

  const damaged = { code: 'corrupt-file', message: RECORD_DAMAGED_MESSAGE };
  it.each<[string, Buffer]>([
    ['a list at the top', writePlist([1, 2])],
    ['no $archiver', writePlist({ $top: { root: new PlistUid(1) }, $objects: ['$null', {}] })],
    ['another archiver', archive({}, [], { $archiver: 'NSArchiver' })],
    [
      '$objects not a list',
      writePlist({ $archiver: 'NSKeyedArchiver', $top: { root: new PlistUid(1) }, $objects: {} }),
    ],
    ['no $top', writePlist({ $archiver: 'NSKeyedArchiver', $objects: ['$null', {}] })],
    ['a root UID past $objects', archive({}, [], { $top: { root: new PlistUid(2) } })],
    ['the null root', archive({}, [], { $top: { root: new PlistUid(0) } })],
    ['a root that is not a UID', archive({}, [], { $top: { root: 1 } })],
    ['a root that is not a dictionary', archive({}, ['text'], { $top: { root: new PlistUid(2) } })],
    [
      'a root that names another UID',
      writePlist({
        $archiver: 'NSKeyedArchiver',
        $top: { root: new PlistUid(1) },
        $objects: ['$null', new PlistUid(1)],
      }),
    ],
    ['a key UID past $objects', archive({ EncryptionKey: new PlistUid(5) })],
    ['a key UID naming a UID', archive({ EncryptionKey: new PlistUid(2) }, [new PlistUid(2)])],
    ['a key that is text', archive({ EncryptionKey: new PlistUid(2) }, ['not bytes'])],
    [
      'a key object without NS.data',
      archive({ EncryptionKey: new PlistUid(2) }, [{ $class: new PlistUid(0) }]),
    ],
    [
      'a key whose NS.data is a UID',
      archive({ EncryptionKey: new PlistUid(2) }, [{ 'NS.data': new PlistUid(3) }, KEY]),
    ],
    ['a key that is a number', archive({ EncryptionKey: 44 })],
  ])('refuses a record with %s', (_, bytes) => {
    expect(failure(() => readMBFile(bytes))).toEqual(damaged);
  });

  it('passes a property-list failure on as it is', () => {
    expect(failure(() => readMBFile(Buffer.from('bplist00 garbage that is no list')))).toEqual({
      code: 'corrupt-file',
      message: SETTINGS_DAMAGED,
    });
  });
});
