// @vitest-environment happy-dom
// The mail settings' pure parts: the connection hints, poll labels, the wizard's saved record, the
// rule records the editor stores, the order of a move, import outcomes and the notice threshold.
import { describe, expect, it } from 'vitest';
import { mailPollLabel, mailTranslateErr } from '../../../../src/settings/mail/accountFields.js';
import { applyAutoconfig, autoconfigFound, newWizardDraft, wizardAccountInput } from '../../../../src/settings/mail/wizard.js';
import { importOutcome, importProgressText, notifyThreshold, time24 } from '../../../../src/settings/mail/importNotify.js';
import {
  changeConditionField, editingFromStored, mailRulesBuildActionsJson, mailRulesBuildMatchJson, moveSaves, newAction, newCondition, type StoredRule,
} from '../../../../src/settings/mail/rulesModel.js';

describe('connection hints', () => {
  // A known code decides before the text, so 'auth' gives the login hint although the text speaks
  // of a certificate. An unknown or empty code leaves the choice to the text, and under 'tls' the
  // text still selects the certificate hint. A refusal that already quotes the server's answer
  // passes unchanged, even with "authentication failure" and "timeout" in it.
  it.each([
    ['code before text: auth code with a DNS name in the text', 'Hostname/IP does not match certificate DNS:mail.x', 'auth', 'Ошибка аутентификации — проверьте логин и пароль.'],
    ['unknown code, ECONNREFUSED text', 'connect ECONNREFUSED 127.0.0.1:1', 'unknown', 'Соединение отклонено — проверьте порт.'],
    ['tls in capitals', 'x', 'TLS', /^Ошибка TLS\/SSL — сертификат сервера не прошёл проверку\..*SHA-256.*«Доверять сертификату этого сервера \(запомнить его\)»/],
    ['a DNS entry of a certificate is no missing server', 'altnames: DNS:*.hosting.example', '', /^Ошибка TLS\/SSL — сертификат не совпадает/],
    ['a name mismatch', "Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's list", 'tls', /^Ошибка TLS\/SSL — сертификат не совпадает с адресом сервера.*SHA-256/],
    ['a self-signed certificate', 'self-signed certificate', 'tls', /^Ошибка TLS\/SSL — сервер предъявил самоподписанный сертификат.*SHA-256.*«Доверять сертификату/],
    ['a self-signed certificate by its code', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'unknown', /самоподписанный сертификат/],
    ['an expired certificate', 'certificate has expired', 'tls', /^Ошибка TLS\/SSL — сертификат сервера не прошёл проверку\./],
    ['resolver errors', 'getaddrinfo ENOTFOUND imap.example.org', undefined, 'Сервер не найден — проверьте адрес.'],
    ['timeout text', 'Connection timeout', '', 'Таймаут — сервер не отвечает.'],
    ['ssl text', 'ssl3 alert', '', 'Ошибка TLS/SSL — попробуйте «Доверять сертификату этого сервера (запомнить его)» или сменить порт.'],
    ['no account', 'no_account', '', 'Аккаунт не задан.'],
    ['a server without encryption names the plain box', 'Сервер не поддерживает шифрование — пароль не отправлен', 'tls', /«Разрешить вход без шифрования \(пароль уйдёт открытым текстом\)»/],
    ['other text as itself', 'Странная ошибка', '', 'Странная ошибка'],
    [
      'a refusal the server explained as it stands, whatever its words',
      'Сервер временно недоступен, попробуйте позже (ответ сервера: «Temporary authentication failure, connection timeout»)',
      'unknown',
      'Сервер временно недоступен, попробуйте позже (ответ сервера: «Temporary authentication failure, connection timeout»)',
    ],
    ['nothing', '', '', 'Ошибка подключения.'],
  ])('%s', (_n, error, code, hint) => {
    const got = mailTranslateErr(error, code);
    // Short hints are compared whole; the long ones by pattern, which pins the opening words and
    // the name of the box the user is told to tick.
    if (typeof hint === 'string') expect(got).toBe(hint);
    else expect(got).toMatch(hint);
  });

  // An interval without a wording of its own is shown in seconds, as with 600. Missing and 0 both
  // read as five minutes, and a number given as text works like the number.
  it.each([[600, 'каждые 600 с'], [undefined, 'Каждые 5 минут'], [0, 'Каждые 5 минут'], [3600, 'Раз в час'], ['60', 'Каждую минуту']])('poll label of %j is %j', (s, label) =>
    expect(mailPollLabel(s)).toBe(label),
  );
});

describe('the wizard', () => {
  it('fills the guess of an unknown domain and sends the record with the address as login and an empty password as typed', () => {
    const d = newWizardDraft();
    d.email = 'a@';
    // No candidates are listed, so this answer wouldn't count as found, yet its servers are still
    // filled in as a starting point for the user.
    applyAutoconfig(d, { incoming: { host: 'imap.corp.example', port: 993, tls: true }, smtp: { host: 'smtp.corp.example', port: 465, tls: true }, candidates: [] });
    expect(d).toMatchObject({ incoming_host: 'imap.corp.example', incoming_port: 993, smtp_host: 'smtp.corp.example', smtp_port: 465, login: 'a@' });
    // A login the user cleared falls back to the address when the record is built.
    d.login = '';
    const rec = wizardAccountInput(d);
    expect(rec).toMatchObject({ email: 'a@', login: 'a@', password: '', retention: 'imap', enabled: true, display_name: null, allow_plain: false, tls_insecure: false });
    expect(rec).not.toHaveProperty('id');
    // The step belongs to the wizard's own paging and must not reach the stored account.
    expect(rec).not.toHaveProperty('step');
  });

  // Only a candidate from the known source counts. A guess doesn't, nor does a bare incoming
  // server without candidates, and null is accepted as nothing found.
  it.each([
    [{ candidates: [{ source: 'known' }] }, true],
    [{ candidates: [{ source: 'guess' }] }, false],
    [{ candidates: [] }, false],
    [{ incoming: { host: 'imap.x' } }, false],
    [null, false],
  ])('detection of %j counts as found: %s', (answer, found) => expect(autoconfigFound(answer)).toBe(found));

  it('hands to the save the certificates the last test trusted, for the servers still set and only with the trust box on', () => {
    const d = newWizardDraft();
    Object.assign(d, { incoming_host: 'imap.corp.example', incoming_port: 993, smtp_host: 'smtp.corp.example', smtp_port: 465, tls_insecure: true });
    // Builds a passed test's answer with the certificate that was trusted and the server it was
    // trusted for.
    const cert = (host: string, port: number) => ({ ok: true, fingerprint: 'AB', trusted: { host, port, sha256: 'AB' } });
    // The SMTP test ran against smtp.old.example, but the draft now names smtp.corp.example, so
    // that certificate is left out and only the IMAP one is handed over.
    d.testResult = { imap: cert('imap.corp.example', 993), smtp: cert('smtp.old.example', 465) };
    expect(wizardAccountInput(d).trusted_certs).toEqual([{ host: 'imap.corp.example', port: 993, sha256: 'AB' }]);
    // The failed IMAP test has a fingerprint but no trusted entry; a fingerprint alone is not
    // enough to be handed over.
    d.testResult = { imap: { ok: false, fingerprint: 'AB' }, smtp: cert('smtp.corp.example', 465) };
    expect(wizardAccountInput(d).trusted_certs).toEqual([{ host: 'smtp.corp.example', port: 465, sha256: 'AB' }]);
    // The matching SMTP certificate is still in the test result; clearing the box alone empties
    // the list.
    d.tls_insecure = false;
    expect(wizardAccountInput(d).trusted_certs).toEqual([]);
  });
});

describe('rule records', () => {
  // The comparison survives a change of field when the new field offers it too, as equals does for
  // size. Otherwise the new field's own default is taken: gt for size, contains for from, equals
  // for account. The value is reset to empty text, or to true for hasAttachment.
  it.each([
    ['subject', 'contains', 'size', 'gt', ''],
    ['subject', 'equals', 'size', 'equals', ''],
    ['size', 'lt', 'from', 'contains', ''],
    ['from', 'regex', 'account', 'equals', ''],
    ['subject', 'contains', 'hasAttachment', 'equals', true],
  ])('%s/%s → %s gives %s', (from, cmp, to, want, value) => {
    // The value is typed as unknown because the change is made in this same object and may turn
    // the text into a boolean.
    const c = { field: from, cmp, value: '' as unknown };
    changeConditionField(c, to);
    expect(c).toEqual({ field: to, cmp: want, value });
  });

  it('builds the match and action records in their shapes', () => {
    // An undefined value becomes empty text so that it isn't lost when the record is written as
    // JSON. The size stays the text '100', and the boolean stays a boolean.
    expect(mailRulesBuildMatchJson({ op: 'OR', conditions: [{ field: 'size', cmp: 'gt', value: '100' }, { field: 'hasAttachment', cmp: 'equals', value: true }, { field: 'folder', cmp: 'equals', value: undefined }] })).toEqual({
      op: 'OR',
      conditions: [{ field: 'size', cmp: 'gt', value: '100' }, { field: 'hasAttachment', cmp: 'equals', value: true }, { field: 'folder', cmp: 'equals', value: '' }],
    });
    // The three moves keep their differences: no folder stays absent, null stays null, and '7'
    // from a select becomes the number 7. Absent fields of forward and run_agent are filled with
    // empty text, and a field the action type doesn't have, such as junk, is dropped.
    const actions = mailRulesBuildActionsJson({
      actions: [{ type: 'move' }, { type: 'move', folderId: '7' }, { type: 'move', folderId: null }, newAction(), { type: 'mark', flag: 'flagged', value: false }, { type: 'forward' }, { type: 'run_agent', roleId: 'r' }, { type: 'delete', junk: 1 }],
    });
    expect(actions).toEqual([
      { type: 'move' }, { type: 'move', folderId: 7 }, { type: 'move', folderId: null }, { type: 'mark', flag: 'seen', value: true }, { type: 'mark', flag: 'flagged', value: false },
      { type: 'forward', to: '' }, { type: 'run_agent', roleId: 'r', model: '', prompt: '' }, { type: 'delete' },
    ]);
    // toEqual ignores the order of keys, so it is checked on its own: type is written first.
    expect(Object.keys(actions[1]!)[0]).toBe('type');
    expect(newCondition()).toEqual({ field: 'subject', cmp: 'contains', value: '' });
  });

  it('opens a stored rule; broken JSON gives AND and nothing', () => {
    // Text that can't be parsed doesn't throw: the rule opens with no conditions and no actions. A
    // null name becomes empty text, and stop_on_error is true when the record doesn't say.
    expect(editingFromStored({ id: 3, name: null, enabled: 0, match_json: '{broken', actions_json: 'nope', order_idx: 2 })).toEqual({
      id: 3, name: '', enabled: false, account_id: null, op: 'AND', conditions: [], actions: [], order_idx: 2, stop_on_error: true,
    });
    // The match may also arrive already parsed, as an object next to actions stored as text. The
    // operator is put in capitals, and a missing enabled counts as on.
    expect(editingFromStored({ id: 4, match_json: { op: 'or', conditions: [{ field: 'from', cmp: 'contains', value: 'x' }] }, actions_json: '[{"type":"delete"}]' })).toMatchObject({
      op: 'OR', enabled: true, conditions: [{ field: 'from', cmp: 'contains', value: 'x' }], actions: [{ type: 'delete' }],
    });
  });

  it('a move among equal order_idx values numbers the list first, and keeps each rule enabled or not', () => {
    const rules: StoredRule[] = [{ id: 1, order_idx: 0, enabled: 1 }, { id: 2, order_idx: 0, enabled: 0 }, { id: 3, order_idx: 0, enabled: 1 }];
    // Moving rule 2 up gives 2, 1, 3, numbered 0, 1, 2. Rule 3 keeps its place but still needs a
    // save, since its old 0 would tie with the first.
    const saves = moveSaves(rules, 2, -1);
    // Keyed by id, so the order in which the saves are sent doesn't matter here, and the last save
    // of a rule would be the one that counts.
    const byId = new Map(saves.map((s) => [s.id, s]));
    expect([...byId.entries()].map(([id, s]) => [id, s.order_idx, s.enabled])).toEqual([[2, 0, false], [1, 1, true], [3, 2, true]]);
    // Up from the top and down from the bottom lead nowhere, so there is nothing to save even
    // though the values are equal.
    expect(moveSaves(rules, 1, -1)).toEqual([]);
    expect(moveSaves(rules, 3, 1)).toEqual([]);
    // Distinct values: only the two exchange.
    const d = moveSaves([{ id: 1, order_idx: 5 }, { id: 2, order_idx: 9 }], 1, 1);
    // The moved rule comes first with 9 and its neighbour follows with 5; the gap between the
    // values stays as it was.
    expect(d.map((s) => [s.id, s.order_idx])).toEqual([[1, 9], [2, 5]]);
  });
});

describe('import and notices', () => {
  it('reports the counts, and a file that failed by name', () => {
    expect(importOutcome({ ok: true, imported: 3, skipped: 1, errors: [] })).toEqual({ line: '✓ Импорт завершён: 3 импортировано, 1 пропущено.', notice: 'Импорт завершён: 3 импортировано, 1 пропущено.', error: null });
    // The answer has no skipped count, which is reported as 0.
    const bad = importOutcome({ ok: true, imported: 0, errors: [{ file: '/tmp/x/bad.mbox', error: 'не читается' }, { file: 'b', error: 'e' }] });
    expect(bad.line).toBe('⚠ Импорт завершён с ошибками: 0 импортировано, 0 пропущено, ошибок: 2.');
    // Only the first failed file is named, without its directory; the rest are given as a number,
    // here one more.
    expect(bad.error).toBe('Не импортирован файл bad.mbox: не читается (и ещё 1)');
    // The progress counts skipped messages as done, so 2 and 1 make 3, and a total of 0 means not
    // known yet and shows as a question mark. Errors stand apart in brackets and don't add to the
    // count.
    expect(importProgressText({ imported: 2, skipped: 1, total: 0 })).toBe('⟳ Импорт: 3/?…');
    expect(importProgressText({ imported: 2, total: 9, errors: 1 })).toBe('⟳ Импорт: 2/9 (ошибок: 1)…');
  });

  // A 1 is raised to the minimum of 2, but 0 isn't: like empty text and letters it counts as no
  // number and gives the default 5.
  it.each([['1', 2], ['', 5], ['0', 5], ['7', 7], ['abc', 5]])('threshold typed %j stores %j', (typed, v) => expect(notifyThreshold(typed)).toBe(v));
});

describe('quiet hours', () => {
  // Without a colon the last two digits are the minutes, so 730 reads as 07:30, and a lone 0 is
  // midnight. A single minute digit after a colon, an hour of 24, minutes of 60 and a PM suffix
  // give null instead of a guessed time.
  it.each([
    ['22:00', '22:00'], ['7:30', '07:30'], ['730', '07:30'], ['0', '00:00'], [' 23:59 ', '23:59'],
    ['24:00', null], ['12:60', null], ['7:5', null], ['10:00 PM', null], ['', null],
  ])('%j reads as %j', (typed, time) => expect(time24(typed)).toBe(time));
});
