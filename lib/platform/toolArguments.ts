// The one check of a tool call's arguments against the JSON schema its tool declares, before the
// call is shown for approval and before it runs. A value another type stands for exactly is taken in
// that type (the text "12" for a number, 42 for text, "true" for a yes/no), as the tools always took
// it; any other type (an array where text is due, text where a list is due) is refused in words the
// model can act on, never turned into some text form and run.

type Schema = Record<string, unknown>;

const TYPE_WORDS: Record<string, string> = {
  string: 'строкой (string)',
  number: 'числом (number)',
  integer: 'целым числом (integer)',
  boolean: 'логическим значением (boolean: true или false)',
  array: 'массивом (array)',
  object: 'объектом (object)',
  null: 'null',
};

const GOT_WORDS: Record<string, string> = {
  string: 'передана строка',
  number: 'передано число',
  boolean: 'передано логическое значение',
  array: 'передан массив',
  object: 'передан объект',
  null: 'передан null',
};

const isSchema = (v: unknown): v is Schema => !!v && typeof v === 'object' && !Array.isArray(v);

/** The JSON type of a value. */
function jsonType(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'object' ? 'object' : typeof v;
}

const NUMBER_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const NO_FIT = Symbol('no fit');

/** `v` as the type, when it is of it or stands for a value of it exactly; NO_FIT otherwise. */
function asType(type: string, v: unknown): unknown {
  switch (type) {
    case 'string':
      if (typeof v === 'string') return v;
      return (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean' ? String(v) : NO_FIT;
    case 'number':
    case 'integer': {
      const n = typeof v === 'number' ? v : typeof v === 'string' && NUMBER_TEXT.test(v) ? Number(v) : NaN;
      if (!Number.isFinite(n) || (type === 'integer' && !Number.isInteger(n))) return NO_FIT;
      return n;
    }
    case 'boolean':
      if (typeof v === 'boolean') return v;
      if (v === 'true' || v === 1) return true;
      if (v === 'false' || v === 0) return false;
      return NO_FIT;
    default:
      return jsonType(v) === type ? v : NO_FIT;
  }
}

interface Fault {
  path: string;
  /** Absent for a required argument that was not given. */
  expected?: string[];
  got?: string;
}

type Checked = { value: unknown } | { fault: Fault };

const join = (path: string, key: string) => (path ? `${path}.${key}` : key);

/** `value` checked against `schema` and taken in its types, or the first place where it breaks them. */
function check(schema: Schema, value: unknown, path: string, required: boolean): Checked {
  const alternatives = (Array.isArray(schema.anyOf) ? schema.anyOf : Array.isArray(schema.oneOf) ? schema.oneOf : []).filter(isSchema);
  if (alternatives.length) {
    const tries = alternatives.map((s) => check(s, value, path, required));
    // A value of one alternative as it stands comes before one that must be converted to fit another.
    return tries.find((t) => 'value' in t && t.value === value) ?? tries.find((t) => 'value' in t) ?? tries[0];
  }
  const types = typeof schema.type === 'string' ? [schema.type] : Array.isArray(schema.type) ? schema.type.filter((t): t is string => typeof t === 'string') : [];
  let v = value;
  if (types.length) {
    const exact = types.some((t) => asType(t, value) === value);
    const converted = exact ? value : types.map((t) => asType(t, value)).find((x) => x !== NO_FIT);
    if (converted === undefined || converted === NO_FIT) return { fault: { path, expected: types, got: jsonType(value) } };
    v = converted;
  }
  if (jsonType(v) === 'object' && isSchema(schema.properties)) {
    const rec = v as Record<string, unknown>;
    const needed = required && Array.isArray(schema.required) ? schema.required.filter((k): k is string => typeof k === 'string') : [];
    for (const key of needed) if (rec[key] === undefined) return { fault: { path: join(path, key) } };
    let out: Record<string, unknown> | null = null;
    for (const [key, sub] of Object.entries(schema.properties)) {
      const x = rec[key];
      // A null for an argument that may be left out is taken as left out: many models send them so.
      if (x === undefined || (x === null && !needed.includes(key)) || !isSchema(sub)) continue;
      const c = check(sub, x, join(path, key), required);
      if ('fault' in c) return c;
      if (c.value !== x) (out ??= { ...rec })[key] = c.value;
    }
    if (out) v = out;
  }
  if (Array.isArray(v) && isSchema(schema.items)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const c = check(schema.items, v[i], `${path}[${i}]`, required);
      if ('fault' in c) return c;
      if (c.value !== v[i]) (out ??= [...v])[i] = c.value;
    }
    if (out) v = out;
  }
  return { value: v };
}

export interface ArgumentCheckOptions {
  /** Also refuse a call without an argument the schema requires (tools that have no words of their own for it). */
  required?: boolean;
}

/**
 * The arguments of a call of `tool` as its schema types them, or the answer the model gets when they
 * break it. Only what the schema states is checked: its types (with `anyOf`/`oneOf`, nested objects
 * and array items) and, when asked, its required arguments. Arguments already in their types are
 * given back as they came.
 */
export function checkToolArguments(tool: string, schema: unknown, args: unknown, opts: ArgumentCheckOptions = {}): { ok: true; args: unknown } | { ok: false; text: string } {
  if (!isSchema(schema)) return { ok: true, args };
  const c = check(schema, args, '', opts.required === true);
  if ('value' in c) return { ok: true, args: c.value };
  const f = c.fault;
  const name = f.path ? `«${f.path}»` : 'аргументы';
  if (!f.expected) return { ok: false, text: `Ошибка ${tool}: не передан обязательный аргумент ${name} — вызов не выполнен. Повторите вызов с ${name}.` };
  const expected = f.expected.map((t) => TYPE_WORDS[t] ?? t).join(' или ');
  const got = `${GOT_WORDS[f.got ?? ''] ?? 'передано ' + f.got} (${f.got})`;
  const what = f.path ? `аргумент ${name} должен быть ${expected}, а ${got}` : `аргументы должны быть ${expected}, а ${got}`;
  return { ok: false, text: `Ошибка ${tool}: ${what} — вызов не выполнен. Повторите вызов, передав ${name} ${expected}.` };
}
