/**
 * File records of the backup's file index. Each `file` value of Manifest.db's `Files` table is a
 * binary property list written by NSKeyedArchiver: `$top.root` is a UID into `$objects`, where
 * the MBFile dictionary sits; its values are inline numbers or UIDs of further objects (the
 * wrapped file key is an NSData or NSMutableData object holding the bytes under `NS.data`).
 * The reader follows a UID exactly one step and refuses a UID that lands on another UID, so no
 * reference chain, cycle or deep nesting is ever walked.
 */
import { ReaderError } from './errors.js';
import { parsePlist } from './plist.js';
import { PlistUid, isPlistDict, type PlistDict, type PlistValue } from './plistValue.js';

export const RECORD_DAMAGED_MESSAGE =
  'A file record in this backup is damaged and could not be read.';

const ARCHIVER = 'NSKeyedArchiver';

/** What the reader takes from an MBFile record. */
export interface MBFileInfo {
  /** The wrapped file key (normally 44 bytes), or null when the record has none. */
  encryptionKey: Uint8Array | null;
  protectionClass: number | null;
  size: number | null;
}

function damaged(): ReaderError {
  return new ReaderError('corrupt-file', RECORD_DAMAGED_MESSAGE);
}

/**
 * The object a value stands for: a UID is looked up in `$objects` (UID 0 is the archive's null,
 * given as undefined); any other value is itself. A UID outside the table, or one that names
 * another UID, is damage.
 */
function resolveIn(
  objects: readonly PlistValue[],
  value: PlistValue | undefined,
): PlistValue | undefined {
  if (!(value instanceof PlistUid)) return value;
  if (value.value === 0) return undefined;
  const found = objects[value.value];
  if (found === undefined || found instanceof PlistUid) throw damaged();
  return found;
}

/** A decoded keyed archive: its object table and the dictionary its root refers to. */
export class KeyedArchive {
  private constructor(
    private readonly objects: readonly PlistValue[],
    readonly root: PlistDict,
  ) {}

  /** Parses the archive; a property-list failure passes on as it is. */
  static read(bytes: Uint8Array): KeyedArchive {
    const plist = parsePlist(bytes);
    if (!isPlistDict(plist) || plist.get('$archiver') !== ARCHIVER) throw damaged();
    const objects = plist.get('$objects');
    const top = plist.get('$top');
    if (!Array.isArray(objects) || !isPlistDict(top)) throw damaged();
    const root = resolveIn(objects, top.get('root'));
    if (!isPlistDict(root)) throw damaged();
    return new KeyedArchive(objects, root);
  }

  resolve(value: PlistValue | undefined): PlistValue | undefined {
    return resolveIn(this.objects, value);
  }
}

/** The bytes of an NSData object (or inline bytes); undefined for the archive's null. */
function dataValue(archive: KeyedArchive, value: PlistValue | undefined): Uint8Array | null {
  const found = archive.resolve(value);
  if (found === undefined) return null;
  if (found instanceof Uint8Array) return found;
  if (isPlistDict(found)) {
    const data = found.get('NS.data');
    if (data instanceof Uint8Array) return data;
  }
  throw damaged();
}

/** A number as the record holds it; an integer beyond the exact range of a double counts as none. */
function numberValue(value: PlistValue | undefined): number | null {
  if (typeof value === 'bigint') {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= -BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : null;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

/** Reads an MBFile record. */
export function readMBFile(bytes: Uint8Array): MBFileInfo {
  const archive = KeyedArchive.read(bytes);
  const file = archive.root;
  return {
    encryptionKey: dataValue(archive, file.get('EncryptionKey')),
    protectionClass: numberValue(file.get('ProtectionClass')),
    size: numberValue(file.get('Size')),
  };
}
