// The plan panel's door: the chat index behind the chat list's ⏰ is kept from the start, and the
// active chat's wake-up list under its queue (the body's) is drawn whether or not the panel was ever
// opened: a change of the wake-ups, of the shown chat or of its run loads the body when the shown
// chat has a planned wake-up.
import type { LazyBody } from '../lazy.js';
import { api } from '../../platform/api.js';
import { DisposableStore, toDisposable, type Disposable } from '../../platform/disposables.js';
import { activeChat, activeTab, onDidChangeActiveChat, onDidChangeRun } from '../../platform/store.js';
import { chatHasSchedule, refreshSchedChatIndex } from '../../chat/wakeups.js';

const plannedOnScreen = (): boolean => {
  const tab = activeTab();
  const chat = activeChat();
  return !!tab && !!chat && chatHasSchedule(tab.project.id, chat.id);
};

/** Subscribes the door; the body's answers are `planPanel.answers`. */
export function planDoor(body: LazyBody): Disposable {
  const store = new DisposableStore();
  const changed = body.door<void>('changed', plannedOnScreen);
  const shown = body.door<void>('chatShown', plannedOnScreen);
  const refresh = (then: () => void) => void refreshSchedChatIndex().then(then, () => {});
  store.add(toDisposable(api.onScheduledChanged(() => refresh(changed))));
  store.add(onDidChangeActiveChat(() => shown()));
  store.add(onDidChangeRun(body.door('runChanged', plannedOnScreen)));
  refresh(shown);
  return store;
}
