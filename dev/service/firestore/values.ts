// Firestore values in their REST (JSON) form: checking what a client sends, ordering and
// equality as Firestore defines them, field paths, and the stored size of a document.
import { RestError } from './errors.js';

export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude?: number; longitude?: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

export const MAX_DOCUMENT_BYTES = 1_048_576;
const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1_500;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;
const SPECIAL_DOUBLES = new Set(['NaN', 'Infinity', '-Infinity']);

const invalid = (message: string) => new RestError(400, 'INVALID_ARGUMENT', message);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A timestamp in Firestore's canonical text: UTC, with 0, 3, 6 or 9 fraction digits. Throws on
 * anything that is not an RFC 3339 UTC time between the years 1 and 9999.
 */
export function canonicalTimestamp(input: unknown): string {
  const text = typeof input === 'string' ? input : '';
  const match = TIMESTAMP.exec(text);
  if (!match) throw invalid('A timestamp must be an RFC 3339 time in UTC ("Z").');
  const [, y, mo, d, h, mi, s, frac = ''] = match;
  const check = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}Z`);
  if (Number.isNaN(check.getTime()) || check.toISOString().slice(0, 19) !== text.slice(0, 19)) {
    throw invalid('A timestamp names a time that does not exist.');
  }
  if (y === '0000') throw invalid('A timestamp must fall between the years 1 and 9999.');
  const nanos = frac.padEnd(9, '0');
  const digits =
    nanos === '000000000'
      ? ''
      : nanos.endsWith('000000')
        ? nanos.slice(0, 3)
        : nanos.endsWith('000')
          ? nanos.slice(0, 6)
          : nanos;
  return `${text.slice(0, 19)}${digits ? `.${digits}` : ''}Z`;
}

/** A key that sorts timestamps by time: the text with nine fraction digits. */
export function timestampKey(text: string): string {
  const match = TIMESTAMP.exec(text);
  if (!match) return text;
  return `${text.slice(0, 19)}.${(match[7] ?? '').padEnd(9, '0')}Z`;
}

export function timestampToMillis(text: string): number {
  const key = timestampKey(text);
  return Date.parse(`${key.slice(0, 19)}Z`) + Number(key.slice(20, 23));
}

function checkFieldName(name: string): void {
  if (name.length === 0) throw invalid('A field name must not be empty.');
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) throw invalid('A field name is too long.');
  if (/^__.*__$/.test(name)) throw invalid(`The field name "${name}" is reserved.`);
}

/** Checks a map of fields as sent by a client and gives it in canonical form. */
export function checkFields(fields: unknown, depth = 0): Fields {
  if (fields === undefined) return {};
  if (!isPlainRecord(fields)) throw invalid('Document fields must be an object.');
  if (depth > MAX_DEPTH) throw invalid('A document nests maps more than 20 levels deep.');
  const out: Fields = {};
  for (const [name, value] of Object.entries(fields)) {
    checkFieldName(name);
    out[name] = checkValue(value, depth + 1, false);
  }
  return out;
}

/** Checks one value as sent by a client and gives it in canonical form. */
export function checkValue(value: unknown, depth = 0, inArray = false): Value {
  if (!isPlainRecord(value)) throw invalid('A value must be an object with one value field.');
  const keys = Object.keys(value);
  if (keys.length !== 1) throw invalid('A value must carry exactly one value field.');
  const kind = keys[0]!;
  const raw = value[kind];
  switch (kind) {
    case 'nullValue':
      if (raw !== null && raw !== 'NULL_VALUE') throw invalid('nullValue must be null.');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof raw !== 'boolean') throw invalid('booleanValue must be true or false.');
      return { booleanValue: raw };
    case 'integerValue': {
      const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
      if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text)) {
        throw invalid('integerValue must be a 64-bit integer.');
      }
      const big = BigInt(text);
      if (big < INT64_MIN || big > INT64_MAX) throw invalid('integerValue is out of range.');
      return { integerValue: big.toString() };
    }
    case 'doubleValue':
      if (typeof raw === 'number' && Number.isFinite(raw)) return { doubleValue: raw };
      if (typeof raw === 'string' && SPECIAL_DOUBLES.has(raw)) return { doubleValue: raw };
      throw invalid('doubleValue must be a number.');
    case 'timestampValue':
      return { timestampValue: canonicalTimestamp(raw) };
    case 'stringValue':
      if (typeof raw !== 'string') throw invalid('stringValue must be a string.');
      return { stringValue: raw };
    case 'bytesValue':
      if (typeof raw !== 'string' || !BASE64.test(raw)) throw invalid('bytesValue must be base64.');
      return { bytesValue: raw };
    case 'referenceValue':
      if (
        typeof raw !== 'string' ||
        !/^projects\/[^/]+\/databases\/[^/]+\/documents\/.+/.test(raw)
      ) {
        throw invalid('referenceValue must be a document name.');
      }
      return { referenceValue: raw };
    case 'geoPointValue': {
      if (!isPlainRecord(raw)) throw invalid('geoPointValue must be an object.');
      const latitude = raw.latitude ?? 0;
      const longitude = raw.longitude ?? 0;
      if (typeof latitude !== 'number' || typeof longitude !== 'number') {
        throw invalid('geoPointValue needs numeric latitude and longitude.');
      }
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
        throw invalid('geoPointValue is out of range.');
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (inArray) throw invalid('An array cannot hold another array directly.');
      if (!isPlainRecord(raw)) throw invalid('arrayValue must be an object.');
      if (depth > MAX_DEPTH) throw invalid('A document nests values more than 20 levels deep.');
      const values = raw.values ?? [];
      if (!Array.isArray(values)) throw invalid('arrayValue.values must be a list.');
      return { arrayValue: { values: values.map((v) => checkValue(v, depth + 1, true)) } };
    }
    case 'mapValue': {
      if (!isPlainRecord(raw)) throw invalid('mapValue must be an object.');
      return { mapValue: { fields: checkFields(raw.fields, depth + 1) } };
    }
    default:
      throw invalid(`Unknown value field "${kind}".`);
  }
}

// ---- ordering

const TYPE_ORDER = [
  'nullValue',
  'booleanValue',
  'number',
  'timestampValue',
  'stringValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
];

function kindOf(value: Value): string {
  const kind = Object.keys(value)[0]!;
  return kind === 'integerValue' || kind === 'doubleValue' ? 'number' : kind;
}

function doubleOf(value: { doubleValue: number | string }): number {
  return typeof value.doubleValue === 'number' ? value.doubleValue : Number(value.doubleValue);
}

function compareNumbers(a: Value, b: Value): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = 'integerValue' in a ? Number(a.integerValue) : doubleOf(a as { doubleValue: number });
  const y = 'integerValue' in b ? Number(b.integerValue) : doubleOf(b as { doubleValue: number });
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Firestore's total order of values. */
export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return TYPE_ORDER.indexOf(ka) - TYPE_ORDER.indexOf(kb);
  switch (ka) {
    case 'nullValue':
      return 0;
    case 'booleanValue':
      return (
        Number((a as { booleanValue: boolean }).booleanValue) -
        Number((b as { booleanValue: boolean }).booleanValue)
      );
    case 'number':
      return compareNumbers(a, b);
    case 'timestampValue': {
      const x = timestampKey((a as { timestampValue: string }).timestampValue);
      const y = timestampKey((b as { timestampValue: string }).timestampValue);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 'stringValue':
      return compareUtf8(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 'bytesValue':
      return Buffer.compare(
        Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
        Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
      );
    case 'referenceValue':
      return compareUtf8(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case 'geoPointValue': {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return Math.sign(x.latitude - y.latitude) || Math.sign(x.longitude - y.longitude);
    }
    case 'arrayValue': {
      const x = (a as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = Object.entries((a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {}).sort(
        ([p], [q]) => compareUtf8(p, q),
      );
      const y = Object.entries((b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {}).sort(
        ([p], [q]) => compareUtf8(p, q),
      );
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const k = compareUtf8(x[i]![0], y[i]![0]);
        if (k !== 0) return k;
        const c = compareValues(x[i]![1], y[i]![1]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
  }
}

/** Equality as a query's EQUAL filter and array transforms see it (1 equals 1.0; NaN equals NaN). */
export function valuesEqual(a: Value, b: Value): boolean {
  return kindOf(a) === kindOf(b) && compareValues(a, b) === 0;
}

export function isNumber(
  value: Value | undefined,
): value is Value & ({ integerValue: string } | { doubleValue: number | string }) {
  return value !== undefined && kindOf(value) === 'number';
}

// ---- field paths

/** Splits a field path ("a.b", "`odd name`.c") into its segments. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw invalid('A field path must be a non-empty text.');
  const segments: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < path.length; i++) {
    const ch = path[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < path.length) current += path[++i];
      else if (ch === '`') quoted = false;
      else current += ch;
    } else if (ch === '`' && !started) {
      quoted = true;
      started = true;
    } else if (ch === '.') {
      if (current.length === 0) throw invalid(`The field path "${path}" has an empty segment.`);
      segments.push(current);
      current = '';
      started = false;
    } else {
      if (!/[A-Za-z0-9_]/.test(ch))
        throw invalid(`The field path "${path}" must quote its segment with backticks.`);
      if (!started && /[0-9]/.test(ch))
        throw invalid(`The field path "${path}" must quote a segment that starts with a digit.`);
      current += ch;
      started = true;
    }
  }
  if (quoted || current.length === 0) throw invalid(`The field path "${path}" is malformed.`);
  segments.push(current);
  return segments;
}

export function getField(fields: Fields, segments: string[]): Value | undefined {
  let value: Value | undefined = { mapValue: { fields } };
  for (const segment of segments) {
    if (value === undefined || !('mapValue' in value)) return undefined;
    value = value.mapValue.fields?.[segment];
  }
  return value;
}

/** Sets (or, with undefined, removes) the field at the path, making maps on the way. */
export function setField(fields: Fields, segments: string[], value: Value | undefined): void {
  let map = fields;
  for (const segment of segments.slice(0, -1)) {
    let next = map[segment];
    if (next === undefined || !('mapValue' in next)) {
      if (value === undefined) return;
      next = { mapValue: { fields: {} } };
      map[segment] = next;
    }
    next.mapValue.fields ??= {};
    map = next.mapValue.fields;
  }
  const last = segments[segments.length - 1]!;
  if (value === undefined) delete map[last];
  else map[last] = value;
}

// ---- stored size (Firestore's published rules for counting a document's bytes)

function textSize(text: string): number {
  return Buffer.byteLength(text) + 1;
}

export function documentNameSize(relativePath: string): number {
  return relativePath.split('/').reduce((sum, segment) => sum + textSize(segment), 0) + 16;
}

function valueSize(value: Value): number {
  switch (Object.keys(value)[0]) {
    case 'nullValue':
    case 'booleanValue':
      return 1;
    case 'integerValue':
    case 'doubleValue':
    case 'timestampValue':
      return 8;
    case 'stringValue':
      return textSize((value as { stringValue: string }).stringValue);
    case 'bytesValue':
      return Buffer.byteLength((value as { bytesValue: string }).bytesValue, 'base64');
    case 'referenceValue':
      return documentNameSize(
        (value as { referenceValue: string }).referenceValue.replace(/^.*?\/documents\//, ''),
      );
    case 'geoPointValue':
      return 16;
    case 'arrayValue':
      return ((value as { arrayValue: { values?: Value[] } }).arrayValue.values ?? []).reduce(
        (sum, v) => sum + valueSize(v),
        0,
      );
    default:
      return fieldsSize((value as { mapValue: { fields?: Fields } }).mapValue.fields ?? {});
  }
}

function fieldsSize(fields: Fields): number {
  return Object.entries(fields).reduce((sum, [name, v]) => sum + textSize(name) + valueSize(v), 0);
}

export function documentSize(relativePath: string, fields: Fields): number {
  return documentNameSize(relativePath) + fieldsSize(fields) + 32;
}
