import { describe, expect, it } from 'vitest';
import { tokenRuns } from '../../../../lib/link/scrub/families/tokenRuns.js';
import { applyRule } from './scrubSink.js';

describe('tokens without a name', () => {
  it.each([
    ['a service token', 'ключ ghp_Zx81Kq03Lm55Np27Rt94Vw16Yb48Cd70Ef', 'ключ ghp_[scrub]'],
    ['basic credentials', 'заголовок aXZhbjpLcTdGcm9nMg== дальше', 'заголовок [scrub] дальше'],
    ['a random run after a name joined by "="', 'secret=Q9vXk2Lm8Rt4Wz7Np3Ys6Bc1', 'secret=[scrub]'],
    ['a dotted path of code', 'this._handleAuthMD5Password.bind(this)', 'this._handleAuthMD5Password.bind(this)'],
    ['a commit hash of prose stays', 'коммит 3f78685 и ветка main', 'коммит 3f78685 и ветка main'],
  ])('%s', (_name, text, out) => {
    expect(applyRule(text, (sink) => tokenRuns({ s: text, from: 0, to: text.length, more: false }, sink)).out).toBe(out);
  });

  it('holds a run the end of a partial line cuts', () => {
    const text = 'ключ ghp_Zx81Kq';
    expect(applyRule(text, (sink) => tokenRuns({ s: text, from: 0, to: text.length, more: true }, sink)).held).toBe(5);
  });
});
