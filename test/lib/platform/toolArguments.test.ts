// The one check of a tool call's arguments: values another type stands for exactly are taken in that
// type, anything else is refused with the argument, the type due and the type sent.
import { describe, expect, it } from 'vitest';
import { checkToolArguments } from '../../../lib/platform/toolArguments.js';

/**
 * Covers both ways of allowing several types, anyOf in either and a type list in deep. The inner
 * required list applies only when nested is passed, so the calls without nested are not refused
 * for lacking deep.
 */
const schema = {
  type: 'object',
  properties: {
    text: { type: 'string' },
    count: { type: 'integer' },
    ratio: { type: 'number' },
    confirmed: { type: 'boolean' },
    ids: { type: 'array', items: { type: 'number' } },
    either: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] },
    nested: { type: 'object', properties: { deep: { type: ['string', 'null'] } }, required: ['deep'] },
  },
  required: ['text'],
};

describe('checkToolArguments', () => {
  // A value is converted only where nothing is lost: '12' becomes 12, 0 becomes false, and '3'
  // inside a list becomes 3. For either, a list already fits and stays as it is, while 5 becomes
  // '5'. A null is passed on unchanged, even for the integer count.
  it.each([
    [{ text: 'a' }, { text: 'a' }],
    [{ text: 42, count: '12', ratio: '0.5', confirmed: 'true', ids: ['3', 4] }, { text: '42', count: 12, ratio: 0.5, confirmed: true, ids: [3, 4] }],
    [{ text: false, confirmed: 0 }, { text: 'false', confirmed: false }],
    [{ text: 'a', either: ['x'] }, { text: 'a', either: ['x'] }],
    [{ text: 'a', either: 5 }, { text: 'a', either: '5' }],
    [{ text: 'a', count: null, nested: { deep: null } }, { text: 'a', count: null, nested: { deep: null } }],
  ])('takes %j as %j', (args, taken) => {
    expect(checkToolArguments('t', schema, args, { required: true })).toEqual({ ok: true, args: taken });
  });

  // Near misses are refused rather than repaired: '1.5' is not an integer, ' 12' has a leading
  // space, and '1,2' is not split into a list. The message gives the path to the value, such as
  // ids[1] or nested.deep, and for either it names only string, the first of the two types.
  it.each([
    [{ text: ['x', 'y'] }, 'аргумент «text» должен быть строкой (string), а передан массив (array)'],
    [{ text: { a: 1 } }, 'аргумент «text» должен быть строкой (string), а передан объект (object)'],
    [{ text: 'a', count: '1.5' }, 'аргумент «count» должен быть целым числом (integer), а передана строка (string)'],
    [{ text: 'a', count: ' 12' }, 'аргумент «count» должен быть целым числом (integer), а передана строка (string)'],
    [{ text: 'a', confirmed: 'yes' }, 'аргумент «confirmed» должен быть логическим значением (boolean: true или false), а передана строка (string)'],
    [{ text: 'a', ids: '1,2' }, 'аргумент «ids» должен быть массивом (array), а передана строка (string)'],
    [{ text: 'a', ids: [1, 'два'] }, 'аргумент «ids[1]» должен быть числом (number), а передана строка (string)'],
    [{ text: 'a', either: { x: 1 } }, 'аргумент «either» должен быть строкой (string), а передан объект (object)'],
    [{ text: 'a', nested: { deep: [] } }, 'аргумент «nested.deep» должен быть строкой (string) или null, а передан массив (array)'],
    [{ text: 'a', nested: {} }, 'не передан обязательный аргумент «nested.deep»'],
    [{}, 'не передан обязательный аргумент «text»'],
    [['text'], 'аргументы должны быть объектом (object), а передан массив (array)'],
  ])('refuses %j', (args, words) => {
    const r = checkToolArguments('tool_x', schema, args, { required: true });
    expect(r).toEqual({ ok: false, text: expect.stringContaining(`Ошибка tool_x: ${words}`) });
    // The refusal must also say that the call was not carried out, so that its sender does not
    // take it as done.
    expect((r as { text: string }).text).toContain('вызов не выполнен');
  });

  it('leaves required arguments to the tool unless asked, and passes a tool without a schema', () => {
    // The empty object lacks text, yet it passes because the required option is not set.
    expect(checkToolArguments('t', schema, {})).toEqual({ ok: true, args: {} });
    expect(checkToolArguments('t', undefined, 'anything')).toEqual({ ok: true, args: 'anything' });
    const args = { text: 'a', ids: [1] };
    // toBe compares identity: when nothing needs converting, the caller gets its own object back,
    // not a copy.
    expect((checkToolArguments('t', schema, args) as { args: unknown }).args).toBe(args);
  });
});
