/*
 * Checks the small pure functions that turn mail data into panel text: dates, badges, escaping,
 * sync lines, outbox labels, folder names and the test for program files. Most cases pass literals
 * and compare the exact string. The sync case chains two steps, as the map built by
 * mailNormalizeSyncStatus feeds mailFormatLastSync.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, mailEscHtml, mailFmtDate, mailFolderName, mailFormatLastSync, mailNormalizeSyncStatus, type PublicAccount } from '../../../../src/panels/mail/mailState.js';
import { _outboxStateLabel } from '../../../../src/panels/mail/outbox.js';
import { isProgramFile } from '../../../../src/panels/mail/ops.js';

const acc = (id: number, last: number | null): PublicAccount => ({ id, email: `a${id}@x.ru`, display_name: null, color: null, last_sync_at: last });

describe('mail helpers', () => {
  it('dates, badges and escaping', () => {
    // Months count from zero, so this is 5 February 2025. All dates are built in local time, which
    // keeps the expected strings the same in any time zone.
    const now = new Date(2025, 1, 5, 18, 0);
    expect(mailFmtDate(new Date(2025, 1, 5, 9, 5).getTime(), now)).toBe('09:05');
    expect(mailFmtDate(new Date(2025, 1, 3, 9, 5).getTime(), now)).toBe('03.02.25');
    expect(mailFmtDate('не дата', now)).toBe('');
    expect(mailFmtDate(null, now)).toBe('');
    expect([0, 1, 99, 100].map(badgeText)).toEqual(['', '1', '99', '99+']);
    expect(mailEscHtml(`<a href="x">&'</a>`)).toBe(`&lt;a href=&quot;x&quot;&gt;&amp;'&lt;/a&gt;`);
  });

  it('sync lines from a list or a map, completed by the accounts', () => {
    // Account 1 has an entry without a time, so 500 comes from the account. Account 2 has no entry
    // and still gets an idle line.
    const lines = mailNormalizeSyncStatus([{ accountId: 1, status: 'syncing', lastSync: null, error: null }], [acc(1, 500), acc(2, null)]);
    expect(lines.get(1)).toEqual({ syncing: true, lastSync: 500, error: null });
    expect(lines.get(2)).toEqual({ syncing: false, lastSync: null, error: null });
    expect(mailNormalizeSyncStatus({ 3: { syncing: false, lastSync: 7, error: 'x' } }, []).get(3)).toEqual({ syncing: false, lastSync: 7, error: 'x' });
    // A running sync wins over the known time 500.
    expect(mailFormatLastSync(lines.get(1), acc(1, 500)).text).toBe('⟳ Синхронизация…');
    expect(mailFormatLastSync(lines.get(2), acc(2, null))).toEqual({ text: '↻ ещё не синхронизировалось', title: '' });
    // The real clock is used here, so only the shape of the time can be matched.
    expect(mailFormatLastSync({ syncing: false, lastSync: Date.now(), error: null }, acc(3, null)).text).toMatch(/^↻ сегодня \d\d:\d\d$/);
  });

  // Case is ignored, trailing dots and spaces don't hide the ending, and the last extension
  // decides: report.pdf.exe counts as a program.
  it.each([
    ['setup.exe', true], ['Setup.EXE. ', true], ['report.pdf.exe', true], ['tool.AppImage', true], ['a.deb', true], ['x.desktop', true],
    ['run.sh', true], ['link.lnk', true], ['app.jar', true], ['отчёт.pdf', false], ['photo.jpeg', false], ['archive.zip', false], ['noext', false],
  ])('%s is a program: %s', (name, want) => {
    expect(isProgramFile(name)).toBe(want);
  });

  it('outbox labels', () => {
    // A state without a label comes back as it is, while null becomes a question mark.
    expect(['queued', 'sending', 'sent', 'failed', 'unknown', 'unknown_recheck', 'odd', null].map(_outboxStateLabel)).toEqual(
      ['⏳ В очереди', '📡 Отправляется…', '✓ Отправлено', '✗ Ошибка', '? Статус неизвестен', '? Перепроверяется', 'odd', '?']);
  });
});

describe('mailFolderName', () => {
  // A known role decides the shown name. With null or 'other' the folder keeps its own name.
  it.each([
    ['INBOX', 'inbox', 'Входящие'], ['Sent Items', 'sent', 'Отправленные'], ['Drafts', 'drafts', 'Черновики'], ['Deleted', 'trash', 'Корзина'],
    ['Junk', 'junk', 'Спам'], ['Archive', 'archive', 'Архив'], ['Проекты', null, 'Проекты'], ['Custom', 'other', 'Custom'],
  ])('%s with the role %s is shown as %s', (name, role, shown) => expect(mailFolderName({ name, role })).toBe(shown));
});
