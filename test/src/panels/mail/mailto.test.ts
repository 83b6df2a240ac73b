// Mail links of a body: the address and the subject, whatever the escapes.
import { expect, it } from 'vitest';
import { mailtoParts } from '../../../../src/panels/mail/mailto.js';

it.each([
  ['mailto:a@b.ru', 'a@b.ru', ''],
  ['MAILTO:a@b.ru?subject=%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82', 'a@b.ru', 'Привет'],
  ['mailto:a@b.ru?cc=c@d.ru&Subject=Re:%20x+y', 'a@b.ru', 'Re: x+y'],
  ['mailto:%D0%B0@b.ru?subject=100%', 'а@b.ru', '100%'],
  ['mailto:a@b.ru?subject=50%zz%20off', 'a@b.ru', '50%zz off'],
  ['mailto:a%E0@b.ru?subject=%E0%A4', 'a%E0@b.ru', '%E0%A4'],
  ['mailto:?subject=only', '', 'only'],
])('%s', (href, to, subject) => expect(mailtoParts(href)).toEqual({ to, subject }));
