// The provider items are judged by the settings sections' own checks: the sign-in check of a
// command-line agent and the answer of the Ollama server.
import { describe, expect, it } from 'vitest';
import { checkedProviderRecords } from '../../app/statusSources.js';

/**
 * Builds a record with the verdict it has before the check. In the first three cases that verdict
 * is the opposite of the wanted one, so a record passed through unchanged would fail.
 */
const rec = (provider: string, configured: boolean) => ({ provider, displayName: provider, configured });

describe('checkedProviderRecords', () => {
  it.each([
    ['claude found and signed in', rec('claude', false), { installed: true, authorized: true, message: 'Вход выполнен' }, null, { configured: true, detail: 'Вход выполнен' }],
    ['claude found, not signed in', rec('claude', true), { installed: true, authorized: false, message: 'CLI установлен, но вход не выполнен.' }, null, { configured: false, detail: 'CLI установлен, но вход не выполнен.' }],
    ['gemini missing', rec('gemini', true), { installed: false, authorized: false, message: 'нет' }, null, { configured: false }],
    ['ollama answering', rec('ollama', true), null, [{}, {}], { configured: true, detail: 'http://o:1 — моделей: 2' }],
    ['ollama silent', rec('ollama', true), null, null, { configured: false, detail: 'нет ответа от http://o:1' }],
    ['a key service keeps its stored-key verdict', rec('groq', true), null, null, { configured: true }],
  ])('%s', async (_name, r, status, models, want) => {
    const [out] = await checkedProviderRecords([r], {
      // A null status becomes "not installed". The groq row stays configured in spite of that,
      // which shows that the sign-in check does not decide for key services.
      check: async () => status ?? { installed: false, authorized: false },
      // Null means that the server gave no answer; a list is an answer, and its length is the
      // number of models in the detail.
      probeOllama: async () => models,
      ollamaUrl: 'http://o:1',
    });
    expect(out).toMatchObject(want);
  });

  it('a check that throws leaves the record as it was', async () => {
    const [out] = await checkedProviderRecords([rec('claude', true)], { check: () => Promise.reject(new Error('x')), probeOllama: async () => null, ollamaUrl: '' });
    // The whole record is compared, so a failed check may neither turn the verdict nor add a
    // detail.
    expect(out).toEqual(rec('claude', true));
  });
});
