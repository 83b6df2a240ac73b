// The chat storage area. SQLite storage is optional: when its modules cannot be loaded (the native
// driver is missing) every project stays on its JSON document. Once the shell is ready, the chat
// documents of all projects are moved into SQLite in the background.
import type { Settings } from '../../common/settings.js';
import { errorText } from '../../common/errors.js';
import type { Area } from '../platform/area.js';
import { logLine } from '../platform/log.js';
import { DATA_DIR } from '../platform/paths.js';
import { loadProjects } from '../projects/projects.js';
import { loadSettings } from '../settings/settings.js';
import { setChatSqliteBackend, setNewProjectStore } from './chatDocs.js';

type MigrateAll = (projectIds: string[]) => Promise<unknown>;

let migrateAll: MigrateAll | null = null;

/** Queues the move of chat documents into SQLite for the next turn of the event loop, unless switched off. */
export function queueChatMigration(settings: Settings, migrate: MigrateAll | null): void {
  if (settings.chatsSqlite === false || !migrate) return;
  let ids: string[];
  try {
    ids = loadProjects().map((p) => p.id);
  } catch (err) {
    logLine('migrate', 'авто-миграция: ' + errorText(err));
    return;
  }
  if (ids.length === 0) return;
  setImmediate(() => {
    Promise.resolve()
      .then(() => migrate(ids))
      .catch((err) => logLine('migrate', 'авто-миграция: ' + errorText(err)));
  });
}

export const chatStorageArea: Area = {
  id: 'chat-storage',
  async load() {
    try {
      const [docs, migration, store] = await Promise.all([
        import('./chatSqliteDocs.js'),
        import('./chatMigration.js'),
        import('./chatStore.js'),
      ]);
      docs.configureChatStorage({ dataDir: () => DATA_DIR, logLine });
      // Registered before the life cycle's own will-quit, which writes pending documents first.
      process.once('exit', () => store.closeAllChatsDbs());
      setChatSqliteBackend(docs.chatSqliteBackend);
      migrateAll = (ids) => migration.migrateAllProjects(ids);
      // A project added later starts in its database rather than waiting for the next start's move.
      setNewProjectStore((id) => {
        if (loadSettings().chatsSqlite !== false) migration.migrateProject(id);
      });
    } catch (err) {
      logLine('state', 'SQLite-хранилище чатов недоступно, чаты в JSON: ' + errorText(err));
    }
  },
  register: () => {},
  start: () => queueChatMigration(loadSettings(), migrateAll),
};
