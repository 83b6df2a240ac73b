// The link's status item and the window's status from a snapshot.
import { expect, it } from 'vitest';
import { linkStatusItem, sanitizeLinkStatus } from '../../../lib/link/linkStatus.js';

it.each([
  [{ state: 'online', mobileSessions: 2, instanceName: 'Ноутбук' }, 'ok', 'Связь: подключена', 'мобильных сессий: 2'],
  [{ state: 'online', mobileSessions: 0, instanceName: 'Ноутбук' }, 'ok', 'Связь: подключена', 'Ноутбук'],
  [{ state: 'connecting' }, 'warn', 'Связь: подключение…', undefined],
  [{ state: 'reconnecting', backoffMs: 1500, reconnectAttempt: 3 }, 'warn', 'Связь: переподключение…', 'повтор через ~2 с'],
  [{ state: 'reconnecting', backoffMs: 0, reconnectAttempt: 3 }, 'warn', 'Связь: переподключение…', 'попытка 3'],
  [{ state: 'signed_out' }, 'off', 'Связь: войдите в аккаунт', undefined],
  [{ state: 'broken' }, 'error', 'Связь: ошибка', 'broken'],
  [null, 'off', 'Связь: войдите в аккаунт', undefined],
])('%j', (snap, level, title, detail) => {
  const item = linkStatusItem(snap as never);
  expect(item).toMatchObject({ subsystem: 'link', id: 'main', level, title, actions: [{ label: 'Переподключить', kind: 'ipc', channel: 'link.reconnect' }] });
  expect(item.detail).toBe(detail);
});

it('the window sees only the status fields, never a credential', () => {
  expect(sanitizeLinkStatus(undefined)).toEqual({
    state: 'signed_out', online: false, instanceId: null, instanceName: null, lastConfigVersion: 0, mobileSessions: 0,
    remoteControlEnabled: false, mobileStreamEnabled: false, remoteSettingsEnabled: false, remoteRunsUnattended: false,
  });
  const s = sanitizeLinkStatus({ state: 'reconnecting', connCred: 'c', token: 't', instances: [1], lastConfigVersion: 'x', backoffMs: 2000 });
  expect(s).toMatchObject({ state: 'reconnecting', online: false, offlineWithSession: true, lastConfigVersion: 0, backoffMs: 2000 });
  expect(JSON.stringify(s)).not.toMatch(/connCred|token|instances/);
});
