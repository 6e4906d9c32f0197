// A query's `where`, parsed once into one shape that both the rules and the engine read: a filter
// is exactly one of fieldFilter, compositeFilter or unaryFilter (as Firestore's own API has it), so
// that what the rules judge is what the engine runs.
import { invalid, isRecord, onlyKeys, unsupported } from './errors.js';
import { checkValue, parseFieldPath } from './values.js';
import type { Value } from './values.js';

export type Filter =
  | { kind: 'field'; segments: string[]; op: string; value: Value }
  | { kind: 'and'; filters: Filter[] }
  | { kind: 'unary'; segments: string[]; op: string };

const MAX_DEPTH = 16;
const MAX_FILTERS = 100;

function fieldSegments(field: unknown): string[] {
  if (!isRecord(field)) throw invalid('A filter needs a field.');
  onlyKeys(field, ['fieldPath'], 'a field reference');
  return parseFieldPath(field.fieldPath);
}

export function parseFilter(raw: unknown): Filter {
  let count = 0;
  const parse = (node: unknown, depth: number): Filter => {
    if (!isRecord(node)) throw invalid('A filter must be an object.');
    if (depth > MAX_DEPTH) throw invalid(`Filters may nest at most ${MAX_DEPTH} deep.`);
    if (++count > MAX_FILTERS) throw invalid(`A query may hold at most ${MAX_FILTERS} filters.`);
    const kinds = Object.keys(node);
    if (
      kinds.length !== 1 ||
      !['fieldFilter', 'compositeFilter', 'unaryFilter'].includes(kinds[0]!)
    ) {
      throw invalid('A filter must be exactly one of fieldFilter, compositeFilter or unaryFilter.');
    }
    const kind = kinds[0]!;
    const body = node[kind];
    if (!isRecord(body)) throw invalid(`"${kind}" must be an object.`);
    if (kind === 'compositeFilter') {
      onlyKeys(body, ['op', 'filters'], 'a composite filter');
      if (body.op !== 'AND')
        throw unsupported(`composite filters other than AND ("${String(body.op)}")`);
      if (!Array.isArray(body.filters) || body.filters.length === 0)
        throw invalid('A composite filter needs filters.');
      return { kind: 'and', filters: body.filters.map((f) => parse(f, depth + 1)) };
    }
    if (kind === 'fieldFilter') {
      onlyKeys(body, ['field', 'op', 'value'], 'a field filter');
      if (typeof body.op !== 'string') throw invalid('A field filter needs an operator.');
      return {
        kind: 'field',
        segments: fieldSegments(body.field),
        op: body.op,
        value: checkValue(body.value),
      };
    }
    onlyKeys(body, ['field', 'op'], 'a unary filter');
    if (typeof body.op !== 'string') throw invalid('A unary filter needs an operator.');
    return { kind: 'unary', segments: fieldSegments(body.field), op: body.op };
  };
  return parse(raw, 0);
}

/** The filter's parts that must all hold: its own AND's children, or itself alone. */
export function conjuncts(filter: Filter): Filter[] {
  return filter.kind === 'and' ? filter.filters : [filter];
}
