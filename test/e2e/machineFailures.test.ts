// The machine failing under the application, in real Chromium over the real main side: the data
// folder on a small file system of its own (a tmpfs of a few megabytes) filled to the last kilobytes,
// then made read-only, and a project folder removed and replaced by a file while its panels are open.
// Each failure reads in Russian, in the window where the user meets it, and says what to do; a failed
// chat save leaves room for the next small save.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipFor } from '../skipFor.js';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDirs, openSettingsTab, startApp, type App, type AppDirs } from './harness.js';

const NO_SPACE = 'Нет места на диске';
const READ_ONLY = 'Диск доступен только для чтения';

/** Why a small file system cannot be mounted here, or null. */
function cannotMount(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to mount a tmpfs';
  const dir = join(makeDirs().root, 'probe');
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return null;
  } catch (e) {
    return `tmpfs cannot be mounted: ${String(e)}`;
  }
}
const skip = cannotMount();
if (skip) console.log(`machine failures skipped: ${skip}`);

let dirs: AppDirs;
let app: App;
let proj: string;
let projectId: string;
let mounted = false;
const page = (): Page => app.page;
const api = <T>(fn: string, ...args: unknown[]): Promise<{ ok: true; value: T } | { ok: false; error: string }> =>
  page().evaluate(
    ([f, a]) =>
      (window as any).api[f as string](...(a as unknown[])).then(
        (value: unknown) => ({ ok: true, value }),
        (e: Error) => ({ ok: false, error: e.message }),
      ),
    [fn, args] as const,
  );

/** Fills the data folder's file system; `leave` bytes are given back at once. */
function fill(leave = 0): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(dirs.dataDir, `filler-${i}`), chunk);
    } catch {
      break;
    }
  }
  // The last, partly written filler and single pages fill what is left.
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(dirs.dataDir, `filler-small-${i}`), Buffer.alloc(4096, 1));
    } catch {
      break;
    }
  }
  let freed = 0;
  for (const f of readdirSync(dirs.dataDir).filter((n) => n.startsWith('filler-')).reverse()) {
    if (freed >= leave) break;
    freed += statSync(join(dirs.dataDir, f)).size;
    rmSync(join(dirs.dataDir, f));
  }
}
const unfill = () => readdirSync(dirs.dataDir).filter((n) => n.startsWith('filler-')).forEach((f) => rmSync(join(dirs.dataDir, f)));

/** The dock layout as the window-state file holds it. */
function layoutOnDisk(): { zones?: Record<string, string> } {
  try {
    return JSON.parse(JSON.parse(readFileSync(join(dirs.dataDir, 'window-state.json'), 'utf8'))['mv-dock-layout'] ?? '{}');
  } catch {
    return {};
  }
}

/** Opens or closes a dock panel by its activity-bar button: the failed save of the window's state says why, in Russian. */
async function windowStateSays(text: string | RegExp): Promise<void> {
  const notices = page().locator('.toast-text', { hasText: 'Состояние окна не сохранено' });
  await page().click('#act-files');
  await notices.first().waitFor();
  expect(await notices.first().textContent()).toMatch(text);
  await notices.first().click();
  await expect.poll(() => notices.count()).toBe(0);
}

async function saveSettingsInDialog(): Promise<void> {
  await openSettingsTab(page(), 'general', 'general');
  await page().click('#settings-save');
}

beforeAll(async () => {
  if (skip) return;
  dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dirs.dataDir]);
  mounted = true;
  proj = join(dirs.home, 'proj');
  mkdirSync(proj);
  writeFileSync(join(proj, 'a.txt'), 'текст\n');
  execFileSync('git', ['init', '-q', proj]);
  app = await startApp({ dirs });
  page().setDefaultTimeout(10000);
  await page().click('#new-project');
  await page().fill('#modal-name', 'Проект');
  await page().fill('#modal-folder', proj);
  await page().click('#modal-create');
  await page().waitForSelector('#tabbar .tab:has-text("Проект")');
  const list = await api<{ id: string; cwd: string }[]>('listProjects');
  projectId = list.ok ? list.value.find((p) => p.cwd === proj)!.id : '';
}, 60000);

afterAll(async () => {
  if (skip) return;
  await app?.browser.close().catch(() => {});
  await app?.main.stop();
  if (mounted) execFileSync('umount', ['-l', dirs.dataDir]);
  rmSync(dirs.root, { recursive: true, force: true });
});

describe('the machine fails under the application', skipFor(skip), () => {
  it('a full disk: the chat save that failed leaves room for a small save, and the full disk is said in Russian', async () => {
    // Once writes pause, the chat database's log is checkpointed and cut back to the few pages of the
    // commit that begins it afresh (so that the main side's next commit syncs nothing).
    const wal = join(dirs.dataDir, `chats-${projectId}.db-wal`);
    await expect.poll(() => statSync(wal, { throwIfNoEntry: false })?.size ?? 0, { timeout: 10000 }).toBeLessThan(64 * 1024);
    fill(512 * 1024);
    const big = { id: 'u1', parentId: null, branchId: 'b', role: 'user', text: 'б'.repeat(600_000), images: [], ts: 1 };
    const doc = { chats: [{ id: 'c1', title: 'Большой', createdAt: 1, tree: { messages: [big], activeLeaf: 'u1', sessions: {} } }], activeChatId: 'c1' };
    const saved = await api<unknown>('saveState', projectId, doc, { flush: true });
    expect(saved).toEqual({ ok: true, value: { ok: false, error: `Чаты не сохранены: ${NO_SPACE}: изменения не сохранены. Освободите место и повторите.` } });
    // What the failed save took in the log is given back.
    expect(statSync(wal).size).toBe(0);
    // The small save right after it goes through: the dialog closes without a word.
    await saveSettingsInDialog();
    await page().waitForSelector('#settings-modal', { state: 'hidden' });
    expect(await page().locator('.toast-text', { hasText: 'Настройки не сохранены' }).count()).toBe(0);

    fill();
    await saveSettingsInDialog();
    await page().locator('.toast-text', { hasText: `Настройки не сохранены: ${NO_SPACE}` }).first().waitFor();
    const text = await page().locator('.toast-text', { hasText: 'Настройки не сохранены' }).first().textContent();
    expect(text).toContain('Освободите место и повторите');
    expect(text).not.toMatch(/ENOSPC|Внутренняя ошибка/);
    await page().click('#settings-cancel');
    // A database connection's save answers the same way.
    const conn = await page().evaluate((id) => (window as any).api.db.saveConn(id, { type: 'sqlite', name: 'База', database: '/tmp/x.db' }), projectId);
    expect(conn).toEqual({ ok: false, error: `${NO_SPACE}: изменения не сохранены. Освободите место и повторите.` });
    // So does the window's own state (the dock as the user just left it).
    // A write that ran out of room names no file (an open that did, would).
    await windowStateSays(/^Состояние окна не сохранено: Нет места на диске( \(.*\/window-state\.json\))?: изменения не сохранены\. Освободите место и повторите\.$/);
    unfill();
    // Once there is room, the next change is saved: the file holds the dock as the window shows it.
    await page().click('#act-files');
    const shown = (await page().locator('#zone-left #panel-files, #zone-right #panel-files, #zone-bottom #panel-files').count()) > 0;
    await expect.poll(() => (layoutOnDisk().zones?.files ?? 'closed') !== 'closed', { timeout: 10000 }).toBe(shown);
  }, 60000);

  it('a read-only data folder: the settings and a new project say so in Russian', async () => {
    // A read-only view over the folder: the files the application holds open stay as they are (a
    // remount would refuse them), every new open through the path is refused as on a read-only disk.
    execFileSync('mount', ['--bind', dirs.dataDir, dirs.dataDir]);
    execFileSync('mount', ['-o', 'remount,ro,bind', dirs.dataDir]);
    try {
      await saveSettingsInDialog();
      const toast = page().locator('.toast-text', { hasText: `Настройки не сохранены: ${READ_ONLY}` }).first();
      await toast.waitFor();
      expect(await toast.textContent()).toBe(
        `Настройки не сохранены: ${READ_ONLY} (${join(dirs.dataDir, 'settings.json')}): изменения не сохранены. Проверьте, что диск подключён для записи, и повторите.`,
      );
      await page().click('#settings-cancel');
      const other = join(dirs.home, 'other');
      mkdirSync(other);
      const made = await api('createProject', 'Другой', other);
      expect(made).toEqual({ ok: false, error: expect.stringContaining(`${READ_ONLY} (${join(dirs.dataDir, 'projects.json')})`) });
      await windowStateSays(
        `Состояние окна не сохранено: ${READ_ONLY} (${join(dirs.dataDir, 'window-state.json')}): изменения не сохранены. Проверьте, что диск подключён для записи, и повторите.`,
      );
    } finally {
      execFileSync('umount', [dirs.dataDir]);
    }
  }, 60000);

  it('a project folder removed and replaced by a file: the viewer, git and the file search say the folder is gone', async () => {
    await page().evaluate(() => {
      (window as any).dock.showPanel('git');
      (window as any).dock.showPanel('files');
    });
    await page().click('#git-refresh');
    await page().locator('.git-headline').first().waitFor();
    await page().click('#files-refresh');
    const row = page().locator('#files-tree > .files-row', { hasText: 'a.txt' });
    await row.waitFor();
    rmSync(proj, { recursive: true, force: true });
    writeFileSync(proj, 'файл на месте папки');
    const gone = `Папка проекта не найдена: ${proj} — она удалена, перемещена или на её месте файл. Верните папку или добавьте проект заново.`;

    // The file still listed in the tree opens into the viewer's word on the folder.
    await row.click();
    await page().locator('.viewer-error', { hasText: `⚠ ${gone}` }).waitFor();
    await page().click('#git-refresh');
    await page().locator('.git-empty', { hasText: gone }).waitFor();
    await page().click('#files-search-input');
    await page().keyboard.type('a.txt');
    await page().locator('.files-state', { hasText: gone }).waitFor();
    const read = await api<{ ok: boolean; error?: string }>('readFile', 'a.txt', proj);
    expect(read.ok && read.value.ok).toBe(false);
    expect(read.ok && read.value.error).not.toMatch(/ENOENT|ENOTDIR|Внутренняя ошибка/);
    expect(read.ok && read.value.error).toBe(gone);
  }, 60000);
});
