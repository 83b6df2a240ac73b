import { describe, expect, it } from 'vitest';
import { plainForms } from '../../../../lib/link/scrub/families/plainForms.js';
import { applyRule } from './scrubSink.js';

describe('the plain forms', () => {
  it.each([
    ['a bearer token', 'curl -H "x: Bearer Zq1w"', 'curl -H "x: Bearer [scrub]'],
    ['an Authorization header with its scheme', 'Authorization: Basic Zm9vOmJhcg== и всё', 'Authorization: [scrub] и всё'],
    ['password= in a query', 'GET /login?user=a&password=Lk7&x=1 HTTP/1.1', 'GET /login?user=a&password=[scrub] HTTP/1.1'],
    ['api-key= in any case', 'API-KEY=Rw3T', 'api_key=[scrub]'],
    ['a placeholder stays', 'token=<your-token> и Bearer $TOKEN', 'token=<your-token> и Bearer $TOKEN'],
    ['a name of code stays', 'headers: { Authorization: auth }', 'headers: { Authorization: auth }'],
  ])('%s', (_name, text, out) => {
    expect(applyRule(text, (sink) => plainForms({ s: text, from: 0, to: text.length, more: false }, sink)).out).toBe(out);
  });

  it('holds a value the end of a partial line cuts', () => {
    const text = 'ok token=Zq1';
    expect(applyRule(text, (sink) => plainForms({ s: text, from: 0, to: text.length, more: true }, sink)).held).toBe(3);
  });
});
