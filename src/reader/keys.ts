/**
 * Unlocking an encrypted backup: the password becomes the password key in two PBKDF2 rounds, the
 * password key unwraps the class keys, and a class key unwraps the file index key. Every buffer
 * derived from the password is zeroed before the attempt ends, whatever the outcome.
 */
import { createDecipheriv, pbkdf2, pbkdf2Sync, timingSafeEqual } from 'node:crypto';
import { rfc3394Unwrap } from './aesKeyWrap.js';
import { ReaderError } from './errors.js';
import {
  isPasswordClass,
  parseKeybag,
  WRAP_DEVICE,
  type Keybag,
  type KeybagClass,
} from './keybag.js';

export const TOO_OLD_MESSAGE =
  "This backup was made by a version of iOS older than 10.2, which isn't supported.";
export const NO_PASSWORD_CLASS_MESSAGE =
  "This backup has no keys its password can unlock, so it can't be opened.";
export const WRONG_PASSWORD_MESSAGE =
  "That password didn't unlock this backup. It's the password for encrypted backups you set in the Apple Devices app, iTunes or Finder, which may differ from your iPhone passcode and your Apple Account password.";
export const CLASS_KEY_DAMAGED_MESSAGE =
  "One of this backup's encryption keys is damaged and could not be read.";
export const MANIFEST_KEY_FORMAT_MESSAGE =
  "This backup's file index uses a key format this version can't read.";
export const MANIFEST_KEY_DEVICE_MESSAGE =
  "This backup's file index is locked with a key that never leaves the iPhone, so it can't be opened on a computer.";
export const MANIFEST_KEY_DAMAGED_MESSAGE =
  "This backup's file index key is damaged and could not be read.";
export const OPEN_CANCELLED_MESSAGE = 'Opening the backup was cancelled.';

/** What Manifest.plist holds for unlocking: `BackupKeyBag` and, when present, `ManifestKey`. */
export interface KeyInfo {
  keybag: Uint8Array;
  manifestKey?: Uint8Array | null;
}

export interface BackupKeys {
  /** Every password class's 32-byte key, by class number. */
  classKeys: Map<number, Buffer>;
  /** The 32-byte file index key, or null when Manifest.plist has no `ManifestKey`. */
  manifestKey: Buffer | null;
}

export type Pbkdf2 = (
  secret: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keyLength: number,
  digest: 'sha256' | 'sha1',
) => Promise<Buffer>;

export interface UnlockDeps {
  pbkdf2?: Pbkdf2;
}

/** Reads the caller's cancellation flag; true once cancellation was asked for. */
export type CancelFlag = () => boolean;

const DERIVED_KEY_BYTES = 32;
const MANIFEST_KEY_BYTES = 44;

// Runs on the thread pool, so the reader keeps answering its channel during a long derivation.
const asyncPbkdf2: Pbkdf2 = (secret, salt, iterations, keyLength, digest) =>
  new Promise((resolve, reject) => {
    pbkdf2(secret, salt, iterations, keyLength, digest, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });

/** The password texts to try, the typed one first; its NFC and NFD forms only when it is not ASCII. */
export function passwordForms(password: string): string[] {
  const forms = [password];
  let ascii = true;
  for (let i = 0; i < password.length && ascii; i++) ascii = password.charCodeAt(i) < 0x80;
  if (ascii) return forms;
  for (const form of [password.normalize('NFC'), password.normalize('NFD')]) {
    if (!forms.includes(form)) forms.push(form);
  }
  return forms;
}

export function zeroKeys(keys: Iterable<Uint8Array>): void {
  for (const key of keys) key.fill(0);
}

/** For the owner of unlocked keys, when it is done with them. */
export function zeroBackupKeys(keys: BackupKeys): void {
  zeroKeys(keys.classKeys.values());
  keys.manifestKey?.fill(0);
}

function checkCancelled(cancelled: CancelFlag | undefined): void {
  if (cancelled?.()) throw new ReaderError('cancelled', OPEN_CANCELLED_MESSAGE);
}

/** UTF-8 bytes in memory of their own (never the shared small-buffer pool), so zeroing them is complete. */
function utf8Secret(text: string): Buffer {
  const bytes = Buffer.alloc(Buffer.byteLength(text, 'utf8'));
  bytes.write(text, 'utf8');
  return bytes;
}

export async function unlockBackup(
  keyInfo: KeyInfo,
  password: string,
  cancelled?: CancelFlag,
  deps: UnlockDeps = {},
): Promise<BackupKeys> {
  const keybag = parseKeybag(keyInfo.keybag);
  if (keybag.dpsl === null || keybag.dpic === null) {
    throw new ReaderError('too-old', TOO_OLD_MESSAGE);
  }
  const passwordClasses = [...keybag.classes.values()].filter(isPasswordClass);
  if (passwordClasses.length === 0)
    throw new ReaderError('corrupt-file', NO_PASSWORD_CLASS_MESSAGE);

  const rounds: Rounds = {
    derive: deps.pbkdf2 ?? asyncPbkdf2,
    dpsl: keybag.dpsl,
    dpic: keybag.dpic,
    salt: keybag.salt,
    iter: keybag.iter,
  };
  let classKeys: Map<number, Buffer> | undefined;
  for (const form of passwordForms(password)) {
    classKeys = await attempt(form, rounds, passwordClasses, cancelled);
    if (classKeys) break;
  }
  if (!classKeys) throw new ReaderError('wrong-password', WRONG_PASSWORD_MESSAGE);

  let manifestKey: Buffer | null = null;
  if (keyInfo.manifestKey != null) {
    try {
      manifestKey = unwrapManifestKey(keyInfo.manifestKey, keybag, classKeys);
    } catch (error) {
      zeroKeys(classKeys.values());
      throw error;
    }
  }
  return { classKeys, manifestKey };
}

interface Rounds {
  derive: Pbkdf2;
  dpsl: Uint8Array;
  dpic: number;
  salt: Uint8Array;
  iter: number;
}

/** One password form: the class keys, or undefined when this form is not the password. */
async function attempt(
  form: string,
  rounds: Rounds,
  passwordClasses: KeybagClass[],
  cancelled: CancelFlag | undefined,
): Promise<Map<number, Buffer> | undefined> {
  checkCancelled(cancelled);
  const secret = utf8Secret(form);
  let k1: Buffer | undefined;
  let passwordKey: Buffer | undefined;
  try {
    k1 = await rounds.derive(secret, rounds.dpsl, rounds.dpic, DERIVED_KEY_BYTES, 'sha256');
    secret.fill(0);
    checkCancelled(cancelled);
    passwordKey = await rounds.derive(k1, rounds.salt, rounds.iter, DERIVED_KEY_BYTES, 'sha1');
    k1.fill(0);
    checkCancelled(cancelled);
    return unwrapClassKeys(passwordKey, passwordClasses);
  } finally {
    secret.fill(0);
    k1?.fill(0);
    passwordKey?.fill(0);
  }
}

/** Only the first class decides that the password is wrong; a later failure is a damaged key. */
function unwrapClassKeys(
  passwordKey: Uint8Array,
  passwordClasses: KeybagClass[],
): Map<number, Buffer> | undefined {
  const keys = new Map<number, Buffer>();
  try {
    for (const entry of passwordClasses) {
      const key = rfc3394Unwrap(passwordKey, entry.wpky ?? new Uint8Array(0));
      if (key === undefined) {
        if (keys.size === 0) return undefined;
        throw new ReaderError('corrupt-file', CLASS_KEY_DAMAGED_MESSAGE);
      }
      keys.set(entry.clas, key);
    }
    return keys;
  } catch (error) {
    zeroKeys(keys.values());
    throw error;
  }
}

/** `ManifestKey`: a 4-byte little-endian class number, then the 40-byte wrapping of the key. */
export function unwrapManifestKey(
  manifestKey: Uint8Array,
  keybag: Keybag,
  classKeys: ReadonlyMap<number, Uint8Array>,
): Buffer {
  if (manifestKey.length !== MANIFEST_KEY_BYTES) {
    throw new ReaderError('unsupported-file', MANIFEST_KEY_FORMAT_MESSAGE);
  }
  const clas = new DataView(manifestKey.buffer, manifestKey.byteOffset, 4).getUint32(0, true);
  const classKey = classKeys.get(clas);
  if (classKey === undefined) {
    const entry = keybag.classes.get(clas);
    if (entry !== undefined && (entry.wrap & WRAP_DEVICE) !== 0) {
      throw new ReaderError('device-key', MANIFEST_KEY_DEVICE_MESSAGE);
    }
    throw new ReaderError('corrupt-file', MANIFEST_KEY_DAMAGED_MESSAGE);
  }
  const key = rfc3394Unwrap(classKey, manifestKey.subarray(4));
  if (key === undefined) throw new ReaderError('corrupt-file', MANIFEST_KEY_DAMAGED_MESSAGE);
  return key;
}

// ---------- known-answer tests ----------

const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');

function same(actual: Uint8Array | undefined, expected: Uint8Array): boolean {
  return (
    actual !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected)
  );
}

/** RFC 3394 section 4.6: 256 bits of key data wrapped with a 256-bit key-encryption key. */
function unwrapVector(): boolean {
  const kek = hex('000102030405060708090A0B0C0D0E0F101112131415161718191A1B1C1D1E1F');
  const wrapped = hex(
    '28C9F404C4B810F4 CBCCB35CFB87F826 3F5786E2D80ED326 CBC7F0E71A99F43B FB988B9B7A02DD21',
  );
  const keyData = hex('00112233445566778899AABBCCDDEEFF000102030405060708090A0B0C0D0E0F');
  return same(rfc3394Unwrap(kek, wrapped), keyData);
}

/** NIST SP 800-38A F.2.6 (CBC-AES256.Decrypt), its first two blocks. */
function cbcVector(): boolean {
  const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
  const iv = hex('000102030405060708090a0b0c0d0e0f');
  const ciphertext = hex('f58c4c04d6e5f1ba779eabfb5f7bfbd6 9cfc4e967edb808d679f777bc6702c7d');
  const plaintext = hex('6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51');
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  decipher.setAutoPadding(false);
  return same(Buffer.concat([decipher.update(ciphertext), decipher.final()]), plaintext);
}

/** RFC 6070, the 1- and 4,096-iteration vectors. */
function sha1Vectors(): boolean {
  return (
    same(
      pbkdf2Sync('password', 'salt', 1, 20, 'sha1'),
      hex('0c60c80f961f0e71f3a9b524af6012062fe037a6'),
    ) &&
    same(
      pbkdf2Sync('password', 'salt', 4096, 20, 'sha1'),
      hex('4b007901b765489abead49d926f721d065a429c1'),
    )
  );
}

/** RFC 7914 section 11, the 1-iteration vector. */
function sha256Vector(): boolean {
  return same(
    pbkdf2Sync('passwd', 'salt', 1, 64, 'sha256'),
    hex(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
        '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ),
  );
}

const KNOWN_ANSWER_TESTS: readonly (readonly [string, () => boolean])[] = [
  ['aes-256-ecb', unwrapVector],
  ['aes-256-cbc', cbcVector],
  ['pbkdf2 sha1', sha1Vectors],
  ['pbkdf2 sha256', sha256Vector],
];

/** Runs synchronously on fixed small vectors; fails naming the first primitive that is missing or wrong. */
export function cryptoSelfTest(): void {
  for (const [name, test] of KNOWN_ANSWER_TESTS) {
    let right: boolean;
    try {
      right = test();
    } catch {
      throw new Error(`Crypto self-test failed: ${name} is unavailable.`);
    }
    if (!right) throw new Error(`Crypto self-test failed: ${name} gave a wrong answer.`);
  }
}
