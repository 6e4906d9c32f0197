/*
 * Exercises the path from password to class keys to file index key, and then the crypto self-test.
 * Two module mocks pass calls through to the real functions: one can make a chosen primitive throw
 * or answer wrongly, the other remembers unwrapped keys in a shared state object that is reset
 * after each test. Keybags come from a builder that also returns the keys it put in, so results
 * are compared with known values. Recorded buffers are held by reference, which is how the tests
 * see them zeroed after success, refusal or cancellation.
 */
import type * as NodeCrypto from 'node:crypto';
import { pbkdf2 as realPbkdf2, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildKeybag,
  manifestKeyBytes,
  type BuiltKeybag,
  type KeybagOptions,
} from '../../test/fixtures/keybagBuilder.js';
import type * as KeyWrap from './aesKeyWrap.js';
import { ReaderError } from './errors.js';
import {
  CLASS_KEY_DAMAGED_MESSAGE,
  cryptoSelfTest,
  MANIFEST_KEY_DAMAGED_MESSAGE,
  MANIFEST_KEY_DEVICE_MESSAGE,
  MANIFEST_KEY_FORMAT_MESSAGE,
  NO_PASSWORD_CLASS_MESSAGE,
  OPEN_CANCELLED_MESSAGE,
  passwordForms,
  TOO_OLD_MESSAGE,
  unlockBackup,
  WRONG_PASSWORD_MESSAGE,
  zeroBackupKeys,
  type Pbkdf2,
} from './keys.js';

// Pass-through doubles: the self-test cases break one primitive at a time, and every key the
// unwrap hands out is remembered so that the tests can see it zeroed after a failure.
const state = vi.hoisted(() => ({
  fault: null as null | { primitive: string; mode: 'throw' | 'wrong' },
  unwrapped: [] as Uint8Array[],
}));

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof NodeCrypto>();
  const faulty = (primitive: string): 'throw' | 'wrong' | undefined =>
    state.fault?.primitive === primitive ? state.fault.mode : undefined;
  return {
    ...real,
    createDecipheriv: (...args: Parameters<typeof real.createDecipheriv>) => {
      const [algorithm, , iv] = args;
      const mode = faulty(String(algorithm));
      if (mode === 'throw') throw new Error('Unknown cipher');
      // The substitute key has the 32 bytes AES-256 needs, so decryption runs and gives a
      // different result instead of throwing. cbcVector turns automatic padding off, so there too
      // the outcome is a wrong answer and not a padding error.
      if (mode === 'wrong') return real.createDecipheriv(algorithm, Buffer.alloc(32, 1), iv);
      return real.createDecipheriv(...args);
    },
    pbkdf2Sync: (...args: Parameters<typeof real.pbkdf2Sync>) => {
      // args[4] is the digest, which gives names such as "pbkdf2 sha1"; a fault takes hold only
      // when its primitive is spelled the same way.
      const mode = faulty(`pbkdf2 ${args[4]}`);
      if (mode === 'throw') throw new Error('Unknown digest');
      // Keeps the requested length, args[3], so the length check in the self-test passes and the
      // comparison of the bytes is what fails.
      if (mode === 'wrong') return Buffer.alloc(args[3]);
      return real.pbkdf2Sync(...args);
    },
  };
});

vi.mock('./aesKeyWrap.js', async (importOriginal) => {
  const real = await importOriginal<typeof KeyWrap>();
  return {
    rfc3394Unwrap: (kek: Uint8Array, wrapped: Uint8Array) => {
      const key = real.rfc3394Unwrap(kek, wrapped);
      // Stores the buffer itself and not a copy, so a later fill(0) in keys.ts is visible here. A
      // failed unwrap gives undefined and is not recorded.
      if (key) state.unwrapped.push(key);
      return key;
    },
  };
});

afterEach(() => {
  state.fault = null;
  state.unwrapped = [];
});

/** A flag that reads true from its nth reading on. */
function cancelAt(nth: number): () => boolean {
  let readings = 0;
  // With nth 2 the first call compares 1 >= 2 and gives false, the second gives true, and so does
  // each one after it. The number therefore selects which checkCancelled call in an attempt stops
  // the work.
  return () => ++readings >= nth;
}

/**
 * Also true for an empty array, so it shows zeroing only together with a check that there were
 * buffers to look at.
 */
const allZero = (bytes: Uint8Array): boolean => bytes.every((byte) => byte === 0);

function keybag(options: Partial<KeybagOptions> = {}): BuiltKeybag {
  return buildKeybag({ password: 'correct horse', ...options });
}

/**
 * Leaving manifestKey out takes the builder's own, while null means a backup that has none. The
 * default is chosen on undefined alone because ?? would turn null back into the builder's key.
 */
function keyInfo(built: BuiltKeybag, manifestKey?: Uint8Array | null) {
  return {
    keybag: built.bytes,
    manifestKey: manifestKey === undefined ? built.manifest?.bytes : manifestKey,
  };
}

async function failure(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (error) {
    // Only a ReaderError counts as a refusal. Anything else is rethrown, so an unexpected error
    // fails the test with its own message and stack.
    if (error instanceof ReaderError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a refusal');
}

/** The real derivation, counted by round, keeping every input and output for inspection. */
function recordingKdf() {
  const calls: { digest: string; input: Uint8Array; output: Buffer }[] = [];
  const pbkdf2: Pbkdf2 = (secret, salt, iterations, keyLength, digest) =>
    new Promise((resolve, reject) => {
      realPbkdf2(secret, salt, iterations, keyLength, digest, (error, output) => {
        if (error) return reject(error);
        // Recorded once the round has finished, so a failed round leaves no entry. Both buffers
        // are kept by reference: in one attempt the output of the sha256 round is the very buffer
        // passed as input to the sha1 round.
        calls.push({ digest, input: secret, output });
        resolve(output);
      });
    });
  const rounds = (digest: string) => calls.filter((call) => call.digest === digest).length;
  return { pbkdf2, calls, rounds };
}

describe('passwordForms', () => {
  const composed = 'caf\u00e9';
  const decomposed = 'cafe\u0301';
  // One accent is composed and the other decomposed, so the typed text equals neither its NFC nor
  // its NFD form and three different forms result. The other accented samples already equal one of
  // the two, which leaves two forms after duplicates are dropped.
  const mixed = 'caf\u00e9 cre\u0300me';
  it.each([
    ['an ASCII password', 'hunter2', ['hunter2']],
    ['the empty password', '', ['']],
    ['a composed accent', composed, [composed, decomposed]],
    ['a decomposed accent', decomposed, [decomposed, composed]],
    ['mixed forms', mixed, [mixed, mixed.normalize('NFC'), mixed.normalize('NFD')]],
    ['text without decompositions', '\u65e5\u672c', ['\u65e5\u672c']],
  ])('%s', (_label, password, expected) => {
    expect(passwordForms(password)).toEqual(expected);
  });
});

describe('unlockBackup', () => {
  it('unwraps every password class key and the file index key', async () => {
    const built = keybag();
    const keys = await unlockBackup(keyInfo(built), 'correct horse');
    expect(keys.classKeys).toEqual(built.classKeys);
    // A Map iterates in insertion order, so this checks the order in which the classes were
    // unwrapped as well as their numbers.
    expect([...keys.classKeys.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 9, 10, 11]);
    expect(keys.manifestKey).toEqual(built.manifest?.key);
    zeroBackupKeys(keys);
    expect([...keys.classKeys.values(), keys.manifestKey as Buffer].every(allZero)).toBe(true);
  });

  it('unlocks without a file index key when Manifest.plist has none', async () => {
    const keys = await unlockBackup(keyInfo(keybag(), null), 'correct horse');
    expect(keys.manifestKey).toBeNull();
    expect(keys.classKeys.size).toBe(10);
  });

  it('derives an ASCII password exactly once', async () => {
    const kdf = recordingKdf();
    await unlockBackup(keyInfo(keybag()), 'correct horse', undefined, kdf);
    // One form means one attempt, and a completed attempt runs one sha256 and one sha1 round. A
    // second count would mean that the slow derivation was repeated for identical text.
    expect([kdf.rounds('sha256'), kdf.rounds('sha1')]).toEqual([1, 1]);
  });

  it('derives a wrong ASCII password once before refusing it', async () => {
    const kdf = recordingKdf();
    expect(await failure(unlockBackup(keyInfo(keybag()), 'Correct horse', undefined, kdf))).toEqual(
      { code: 'wrong-password', message: WRONG_PASSWORD_MESSAGE },
    );
    expect(kdf.rounds('sha256')).toBe(1);
  });

  const composed = 'caf\u00e9 cr\u00e8me';
  const decomposed = composed.normalize('NFD');
  const mixed = 'caf\u00e9 cre\u0300me';
  // The number is the position of the matching form. A mixed typing tries itself, then NFC, then
  // NFD, so a password set in decomposed form matches on try 3, and the sha256 rounds count the
  // attempts.
  it.each([
    ['decomposed', 'composed', 2, decomposed, composed],
    ['composed', 'decomposed', 2, composed, decomposed],
    ['mixed', 'decomposed', 3, mixed, decomposed],
  ])('a %s typing unlocks a %s password (try %i)', async (_t, _s, tries, typed, set) => {
    const kdf = recordingKdf();
    const built = keybag({ password: set });
    const keys = await unlockBackup(keyInfo(built), typed, undefined, kdf);
    expect(keys.classKeys).toEqual(built.classKeys);
    expect(kdf.rounds('sha256')).toBe(tries);
  });

  it('keeps timers firing while the password is derived', async () => {
    // The high iteration count makes the derivation last long enough for a 1 ms timer to fire. A
    // synchronous derivation would hold the event loop and leave ticks at 0.
    const built = keybag({ dpic: 400_000 });
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      await unlockBackup(keyInfo(built), 'correct horse');
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });

  describe('refusals', () => {
    it.each([
      ['no DPSL', { dpsl: null }],
      ['no DPIC', { dpic: null }],
    ])('refuses a keybag with %s as too old', async (_label, options) => {
      expect(await failure(unlockBackup(keyInfo(keybag(options)), 'correct horse'))).toEqual({
        code: 'too-old',
        message: TOO_OLD_MESSAGE,
      });
    });

    it.each([
      ['only classes wrapped with device and password', [3, 3]],
      ['only 48-byte wrapped keys', [2, 2]],
      ['only device-only classes', [1, 1]],
    ])('refuses a keybag with %s', async (label, wraps) => {
      // The label decides the key length: only the row that mentions 48 gets an explicit wpky.
      // Class numbers start at 1, so the row [3, 3] becomes classes 1 and 2, both with wrap 3.
      const classes = wraps.map((wrap, index) => ({
        clas: index + 1,
        wrap,
        ...(label.includes('48') ? { wpky: randomBytes(48) } : {}),
      }));
      const built = keybag({ classes });
      expect(await failure(unlockBackup(keyInfo(built), 'correct horse'))).toEqual({
        code: 'corrupt-file',
        message: NO_PASSWORD_CLASS_MESSAGE,
      });
    });

    // Forty random bytes have the length of a wrapped 32-byte key, so class 3 is accepted as a
    // password class and fails only at the integrity check of the unwrap, after classes 1 and 2
    // have succeeded.
    const damagedLater = () =>
      keybag({
        classes: [
          { clas: 1, wrap: 2 },
          { clas: 2, wrap: 2 },
          { clas: 3, wrap: 2, wpky: randomBytes(40) },
        ],
        manifestClass: 1,
      });

    it('refuses a damaged later class key and zeroes the keys already unwrapped', async () => {
      expect(await failure(unlockBackup(keyInfo(damagedLater()), 'correct horse'))).toEqual({
        code: 'corrupt-file',
        message: CLASS_KEY_DAMAGED_MESSAGE,
      });
      expect(state.unwrapped).toHaveLength(2);
      expect(state.unwrapped.every(allZero)).toBe(true);
    });

    // The first class already fails here, while no key has been unwrapped, so unwrapClassKeys
    // returns undefined and never reaches the damaged class 3.
    it('calls a wrong password wrong even when a later class key is damaged', async () => {
      expect(await failure(unlockBackup(keyInfo(damagedLater()), 'wrong horse'))).toEqual({
        code: 'wrong-password',
        message: WRONG_PASSWORD_MESSAGE,
      });
    });

    // The random default key is enough for rows that are refused before any unwrap of the file
    // index key; only the integrity check row has to supply a real class key.
    const withManifestClass = (protectionClass: number, classKey: Uint8Array = randomBytes(32)) =>
      manifestKeyBytes(protectionClass, classKey, randomBytes(32));

    // A valid value has 44 bytes: 4 for the class number and 40 for the wrapped key. Classes 8 and
    // 12 have the device bit in their wrap (1 and 3), so they give device-key, whereas 99 has no
    // entry and 13 has an entry without a usable key. An empty array is a present value of the
    // wrong length, unlike null.
    it.each([
      ['43 bytes', (b: BuiltKeybag) => b.manifest?.bytes.subarray(0, 43), 'unsupported-file'],
      [
        '45 bytes',
        (b: BuiltKeybag) => Buffer.concat([b.manifest!.bytes, Buffer.alloc(1)]),
        'unsupported-file',
      ],
      ['empty', () => new Uint8Array(0), 'unsupported-file'],
      ['of a device-only class', () => withManifestClass(8), 'device-key'],
      ['of a class wrapped with device and password', () => withManifestClass(12), 'device-key'],
      ['of a class not in the keybag', () => withManifestClass(99), 'corrupt-file'],
      ['of a password class whose key is not usable', () => withManifestClass(13), 'corrupt-file'],
      [
        'that fails its integrity check',
        (b: BuiltKeybag) => withManifestClass(3, b.classKeys.get(4)),
        'corrupt-file',
      ],
      ['read big-endian', (b: BuiltKeybag) => manifestKeyBigEndian(b), 'corrupt-file'],
    ])('refuses a file index key %s and zeroes the class keys', async (_label, make, code) => {
      const built = keybag({
        classes: [
          { clas: 3, wrap: 2 },
          { clas: 4, wrap: 2 },
          { clas: 8, wrap: 1 },
          { clas: 12, wrap: 3 },
          { clas: 13, wrap: 2, wpky: randomBytes(48) },
        ],
      });
      const messages: Record<string, string> = {
        'unsupported-file': MANIFEST_KEY_FORMAT_MESSAGE,
        'device-key': MANIFEST_KEY_DEVICE_MESSAGE,
        'corrupt-file': MANIFEST_KEY_DAMAGED_MESSAGE,
      };
      const result = await failure(unlockBackup(keyInfo(built, make(built)), 'correct horse'));
      expect(result).toEqual({ code, message: messages[code] });
      // Classes 3 and 4 are unwrapped before the file index key is looked at. Without this check
      // the next line would pass on an empty list.
      expect(state.unwrapped.length).toBeGreaterThanOrEqual(2);
      expect(state.unwrapped.every(allZero)).toBe(true);
    });
  });

  describe('cancellation', () => {
    // Each attempt reads the flag three times: before, between and after its two rounds. The
    // fourth reading is therefore the first one of the second password form, when the first form
    // has already cost two derivations.
    it.each([
      ['before the first round', 'correct horse', 1, 0],
      ['between the rounds', 'correct horse', 2, 1],
      ['after the second round', 'correct horse', 3, 2],
      ['between password forms', 'caf\u00e9', 4, 2],
    ])('stops %s', async (_label, typed, nth, derivations) => {
      const kdf = recordingKdf();
      const built = keybag({ password: 'correct horse' });
      expect(await failure(unlockBackup(keyInfo(built), typed, cancelAt(nth), kdf))).toEqual({
        code: 'cancelled',
        message: OPEN_CANCELLED_MESSAGE,
      });
      expect(kdf.calls).toHaveLength(derivations);
      expect(state.unwrapped).toHaveLength(0);
    });
  });

  describe('zeroing', () => {
    const everyBuffer = (kdf: ReturnType<typeof recordingKdf>) =>
      kdf.calls.flatMap((call) => [call.input, call.output]);

    it.each([
      ['success', 'correct horse', null],
      ['a wrong password', 'caf\u00e9', null],
      ['cancellation between the rounds', 'correct horse', 2],
    ])('clears the password bytes, k1 and the password key after %s', async (_l, typed, nth) => {
      const kdf = recordingKdf();
      const cancelled = nth === null ? undefined : cancelAt(nth);
      // The outcome is ignored because only the recorded buffers matter here; the rows end in
      // success, wrong-password and cancelled.
      await unlockBackup(keyInfo(keybag()), typed, cancelled, kdf).catch(() => undefined);
      expect(kdf.calls.length).toBeGreaterThan(0);
      expect(everyBuffer(kdf).every(allZero)).toBe(true);
    });

    it('clears the password bytes and k1 when the second round fails', async () => {
      const kdf = recordingKdf();
      // The sha1 call is rejected before it reaches the recorder, so one call is recorded. Its
      // input is the password bytes and its output is k1, which the finally block in attempt has
      // to clear.
      const pbkdf2: Pbkdf2 = (...args) =>
        args[4] === 'sha1' ? Promise.reject(new Error('boom')) : kdf.pbkdf2(...args);
      await expect(
        unlockBackup(keyInfo(keybag()), 'correct horse', undefined, { pbkdf2 }),
      ).rejects.toThrow('boom');
      expect(kdf.calls).toHaveLength(1);
      expect(everyBuffer(kdf).every(allZero)).toBe(true);
    });
  });
});

function manifestKeyBigEndian(built: BuiltKeybag): Buffer {
  // Buffer.from copies, so the built keybag keeps its own bytes. Class 3 written big-endian is 00
  // 00 00 03, which reads as 50,331,648 in little-endian order, a class that the keybag does not
  // have.
  const bytes = Buffer.from(built.manifest!.bytes);
  bytes.writeUInt32BE(3, 0);
  return bytes;
}

describe('cryptoSelfTest', () => {
  it('passes on this machine', () => {
    expect(() => cryptoSelfTest()).not.toThrow();
  });

  it.each([
    ['aes-256-ecb', 'throw', 'Crypto self-test failed: aes-256-ecb is unavailable.'],
    ['aes-256-ecb', 'wrong', 'Crypto self-test failed: aes-256-ecb gave a wrong answer.'],
    ['aes-256-cbc', 'throw', 'Crypto self-test failed: aes-256-cbc is unavailable.'],
    ['aes-256-cbc', 'wrong', 'Crypto self-test failed: aes-256-cbc gave a wrong answer.'],
    ['pbkdf2 sha1', 'throw', 'Crypto self-test failed: pbkdf2 sha1 is unavailable.'],
    ['pbkdf2 sha1', 'wrong', 'Crypto self-test failed: pbkdf2 sha1 gave a wrong answer.'],
    ['pbkdf2 sha256', 'throw', 'Crypto self-test failed: pbkdf2 sha256 is unavailable.'],
    ['pbkdf2 sha256', 'wrong', 'Crypto self-test failed: pbkdf2 sha256 gave a wrong answer.'],
  ] as const)('names %s when it fails (%s)', (primitive, mode, message) => {
    state.fault = { primitive, mode };
    // Caught by hand so that the type and the exact message are checked on one and the same error.
    let thrown: unknown;
    try {
      cryptoSelfTest();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // A self-test failure concerns the crypto of the machine and not the backup, so it must stay
    // distinguishable from the coded refusals.
    expect(thrown).not.toBeInstanceOf(ReaderError);
    expect((thrown as Error).message).toBe(message);
  });
});
