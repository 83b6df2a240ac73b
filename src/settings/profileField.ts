// The profile field of «Общее»: the window's settings do not carry the profile (it can be megabytes),
// so the dialog asks for it as it opens, and a save sends it only when the user changed it.
import { api } from '../platform/api.js';
import { byId } from '../platform/dom.js';
import { errorText } from '../../common/errors.js';

/** The text the field was filled with, or null while it is not (being asked, or the asking failed). */
let loaded: string | null = null;
let asked = 0;

const field = () => byId<HTMLTextAreaElement>('set-user-profile');

/** Asks for the stored profile and fills the field; until it comes the field takes no typing. */
export function fillProfileField(): Promise<void> {
  const f = field();
  if (!f) return Promise.resolve();
  const mine = ++asked;
  loaded = null;
  f.value = '';
  f.disabled = true;
  f.placeholder = 'Загрузка профиля…';
  // Asked through a promise: a bridge without the member fails the asking, not the dialog's opening.
  return Promise.resolve()
    .then(() => api.loadSettingsPart(['userProfile']))
    .then(
    (part) => {
      if (mine !== asked) return;
      const text = typeof part?.userProfile === 'string' ? part.userProfile : '';
      loaded = text;
      f.value = text;
      f.disabled = false;
      f.placeholder = '';
    },
    (err) => {
      if (mine === asked) f.placeholder = `Профиль не загружен: ${errorText(err)}`;
    },
  );
}

/** The profile's part of the save patch: the field's text once loaded and changed, else nothing. */
export function profilePatch(): { userProfile?: string } {
  const f = field();
  return loaded === null || !f || f.value === loaded ? {} : { userProfile: f.value };
}
