// Connection files and records without a database server: defaults, the password box, damaged files,
// listed projects only, and the installer's failure texts.
import '../tmpDataDir.js';
import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TMP_ROOT } from '../tmpDataDir.js';
import { createSecretStore } from '../../../app/desktop/secretStore.js';
import { SECRET_STORE_UNAVAILABLE, setSecretStore } from '../../../lib/platform/secrets.js';
import { saveProjects } from '../../../lib/projects/projects.js';
import { dbConnsFile, decPassword, encPassword, loadDbConns } from '../../../lib/db/dbConns.js';
import { buildSelect, dbDefaultPort, listConns, saveConn, testConn } from '../../../lib/db/dbRequests.js';
import { entryOf, installDriver, setDriversDir } from '../../../lib/db/drivers.js';

/**
 * Kept in a constant because one test below swaps the store and has to put this one back. The key
 * lies in the temporary folder and the system's secret service is switched off, so the run doesn't
 * depend on the desktop.
 */
const store = createSecretStore({ keyFile: () => join(TMP_ROOT, 'key'), useSecretService: false });
setSecretStore(store);
const P = 'c0ffee000001';
saveProjects([{ id: P, name: 'p', cwd: TMP_ROOT, createdAt: 0 }]);
/**
 * Reads the raw file, not `loadDbConns`, so the assertions see what was really written.
 */
const stored = () => JSON.parse(readFileSync(dbConnsFile(P), 'utf8'));

describe('saving connections', () => {
  // Each pair is the input and the part of the stored record that must result. SQLite's port 99
  // becomes 0 while its user stays, the text '6543' becomes the number 6543, and 'yes' isn't
  // accepted as true for `trustServerCertificate`.
  it.each([
    [{ type: 'cockroach' }, { name: 'CockroachDB', host: 'localhost', port: 26257, user: 'root', database: '' }],
    [{ type: 'sqlite', database: '/tmp/x.db', port: 99, user: 'u' }, { type: 'sqlite', port: 0, user: 'u', database: '/tmp/x.db' }],
    [{}, { type: 'mysql', port: 3306, user: 'root', name: 'MySQL' }],
    [{ type: 'postgres', port: '6543', host: 'db', trustServerCertificate: 'yes' }, { port: 6543, host: 'db', trustServerCertificate: false }],
  ])('fills the defaults of %j', async (conn, want) => {
    const r = await saveConn(P, conn);
    if (!r.ok) throw new Error(r.error);
    // All cases save into the same project file, so the record is looked up by the id the save
    // returned.
    expect(stored().find((x: any) => x.id === r.conn.id)).toMatchObject(want);
  });

  it('keeps, replaces and clears the sealed password; the view only says whether one is stored', async () => {
    const first = await saveConn(P, { id: 'aaaaaaaaaaaa', type: 'postgres', password: 'секрет' });
    expect(first).toMatchObject({ ok: true, conn: { id: 'aaaaaaaaaaaa', hasPassword: true } });
    // Loads the file again at each call, so every check sees the state after the latest save.
    const rec = () => loadDbConns(P).find((r) => r.id === 'aaaaaaaaaaaa')!;
    expect(rec().enc).toBe(true);
    expect(rec().password).not.toContain('секрет');
    expect(decPassword(rec())).toBe('секрет');
    // No `password` field means "leave it as it is": the rename must not lose the sealed value.
    // Dropping it takes the explicit `clearPassword` below.
    await saveConn(P, { id: 'aaaaaaaaaaaa', type: 'postgres', name: 'renamed' });
    expect(decPassword(rec())).toBe('секрет');
    await saveConn(P, { id: 'aaaaaaaaaaaa', type: 'postgres', clearPassword: true });
    expect(rec()).toMatchObject({ enc: false, password: '' });
    const view = listConns(P).find((c) => c.id === 'aaaaaaaaaaaa')!;
    expect(view).toMatchObject({ hasPassword: false, dialect: 'postgres' });
    expect(Object.keys(view)).not.toContain('password');
  });

  it('refuses a password when no secret store can seal it', async () => {
    // This store reports that it can't encrypt. The save must then fail as a whole instead of
    // writing the password in the clear.
    setSecretStore({ isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' });
    try {
      expect(await saveConn(P, { type: 'mysql', password: 'x' })).toEqual({ ok: false, error: SECRET_STORE_UNAVAILABLE });
      expect(() => encPassword('x')).toThrow(SECRET_STORE_UNAVAILABLE);
      // An empty password has nothing to seal, so it passes even without a store. Connections
      // without a password can therefore still be saved.
      expect(encPassword('')).toEqual({ enc: false, password: '' });
    } finally {
      // The store is set for the whole module, and later tests would inherit the refusing one.
      setSecretStore(store);
    }
  });

  // A record with `enc: false` gives its text back unchanged. A sealed value that can't be opened,
  // or no record at all, gives an empty string instead of throwing.
  it.each([
    [{ enc: false, password: 'plain' }, 'plain'],
    [{ enc: false, password: '' }, ''],
    [{ enc: true, password: 'not-a-sealed-value' }, ''],
    [null, ''],
  ])('decPassword(%j)', (rec, want) => expect(decPassword(rec as never)).toBe(want));

  it('keeps a damaged file aside before the next save and lists a record without type as MySQL', async () => {
    const Q = 'c0ffee000002';
    // `saveProjects` writes the whole list, so P is repeated here to stay listed for the tests
    // that follow.
    saveProjects([{ id: P, name: 'p', cwd: TMP_ROOT, createdAt: 0 }, { id: Q, name: 'q', cwd: TMP_ROOT, createdAt: 0 }]);
    writeFileSync(dbConnsFile(Q), '[{"id": broken');
    expect(loadDbConns(Q)).toEqual([]);
    await saveConn(Q, { type: 'mysql' });
    // The save starts from an empty list because the old text can't be parsed. Without the copy
    // set aside, it would overwrite whatever could still be recovered by hand.
    expect(readdirSync(join(TMP_ROOT, 'data')).some((f) => f.startsWith(`db-${Q}.json.corrupt-`))).toBe(true);
    writeFileSync(dbConnsFile(Q), JSON.stringify([{ id: 'bbbbbbbbbbbb', name: 'old', host: 'h', port: 3306, user: 'u', database: '', enc: false, password: '' }]));
    expect(listConns(Q)).toMatchObject([{ type: 'mysql', dialect: 'mysql', supported: true }]);
  });

  it('reaches only files of listed projects', async () => {
    // An id of the wrong form and a well-formed id that isn't listed get different errors, and
    // neither may lead to a file being written.
    expect(await saveConn('../../x', { type: 'mysql' })).toEqual({ ok: false, error: 'Неверный идентификатор проекта' });
    expect(await saveConn('ffffffffffff', { type: 'mysql' })).toEqual({ ok: false, error: 'Проект не найден' });
    expect(existsSync(join(TMP_ROOT, 'data', 'db-ffffffffffff.json'))).toBe(false);
    expect(listConns('../../x')).toEqual([]);
  });

  it('sees a change of the project list at the next request, also one written by hand in the same millisecond', async () => {
    const R = 'c0ffee000003';
    const file = join(TMP_ROOT, 'data', 'projects.json');
    // The original text is put back at the end, so the added projects don't stay in the list for
    // other tests.
    const before = readFileSync(file, 'utf8');
    saveProjects([...JSON.parse(before), { id: R, name: 'r', cwd: TMP_ROOT, createdAt: 0 }]);
    expect(await saveConn(R, { type: 'mysql' })).toMatchObject({ ok: true });
    expect(listConns(R)).toHaveLength(1);
    // Same size, only the id differs: the cached answer must not stand.
    writeFileSync(file, readFileSync(file, 'utf8').replace(R, 'c0ffee000004'));
    expect(await saveConn(R, { type: 'mysql' })).toEqual({ ok: false, error: 'Проект не найден' });
    expect(await saveConn('c0ffee000004', { type: 'mysql' })).toMatchObject({ ok: true });
    writeFileSync(file, before);
  });
});

describe('types and defaults', () => {
  // An empty or unknown type falls back to the MySQL entry. That is also why the default port of
  // 'nosuch' is 3306 in the next table.
  it.each([
    ['', 'mysql'],
    ['nosuch', 'mysql'],
    ['redshift', 'redshift'],
  ])('entryOf(%j) is %s', (type, id) => expect(entryOf(type).id).toBe(id));
  it.each([
    ['sqlite', 0],
    ['cockroach', 26257],
    ['nosuch', 3306],
  ])('default port of %s', (type, port) => expect(dbDefaultPort(type)).toBe(port));
});

describe('without drivers', () => {
  it('builds for PostgreSQL with no library, and answers the not-installed error for MySQL', async () => {
    setDriversDir(() => join(TMP_ROOT, 'no-drivers'));
    // PostgreSQL quoting is done without a library. A spec that names no dialect counts as MySQL,
    // whose quoting needs `mysql2`, so the next line gets the not-installed error from the empty
    // folder.
    expect(await buildSelect({ dialect: 'postgres', table: 't', limit: 5 })).toEqual({ ok: true, sql: 'SELECT * FROM "t" LIMIT 5' });
    expect(await buildSelect({ table: 't' })).toEqual({ ok: false, error: 'Драйвер «mysql2» не установлен. Откройте «Драйверы БД» и установите его.' });
  });

  it('tests an SQLite path, creating the file, and asks for a path when there is none', async () => {
    const file = join(TMP_ROOT, 'new.sqlite');
    expect(await testConn(P, { type: 'sqlite', database: file })).toEqual({ ok: true });
    expect(existsSync(file)).toBe(true);
    // A path made of blanks counts as no path, so no file named with spaces is created.
    expect(await testConn(P, { type: 'sqlite', database: '  ' })).toEqual({ ok: false, error: 'Укажите путь к файлу БД.' });
  });

  it('fails an install whose installer exits 0 without the package, and keeps no half install', async () => {
    const bin = join(TMP_ROOT, 'fakebin');
    mkdirSync(bin, { recursive: true });
    // This script prints its arguments and exits 0 without installing anything. An exit code of 0
    // alone must not pass for an installed driver.
    writeFileSync(join(bin, 'npm'), '#!/bin/sh\necho "fake npm $*"\nexit 0\n');
    chmodSync(join(bin, 'npm'), 0o755);
    const drivers = join(TMP_ROOT, 'fake-drivers');
    setDriversDir(() => drivers);
    const path = process.env.PATH;
    // Put in front of the search path, so the installer finds this `npm` before a real one.
    process.env.PATH = bin + ':' + path;
    const lines: string[] = [];
    try {
      const r = await installDriver('mssql', (l) => lines.push(l));
      // The error carries the tail of the installer's output, so the echoed arguments show up
      // right after the exit code.
      expect(r).toEqual({ ok: false, error: expect.stringMatching(/^npm install завершился с кодом 0\. fake npm ci --ignore-scripts/) });
      expect(lines.at(-1)).toBe('✕ Установка завершилась с кодом 0.');
      // The folder for the mssql package must be gone again; what stays is the private
      // `package.json` at the root of the drivers folder.
      expect(readdirSync(drivers)).toEqual(['package.json']);
      expect(JSON.parse(readFileSync(join(drivers, 'package.json'), 'utf8'))).toMatchObject({ name: 'veltra-db-drivers', private: true });
    } finally {
      // `PATH` belongs to the whole process, so it is restored even when an assertion throws.
      process.env.PATH = path;
    }
  });
});
