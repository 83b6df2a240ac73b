// The mail pair: its folders and its letters, two panels shown and closed together. Declared for the
// dock and the menus; this build has no mail module yet.
import type { Panel } from '../index.js';

export const mailPanel: Panel = {
  id: 'mail',
  head: '✉ Почта',
  icon: '✉',
  label: 'Почта',
  title: 'Почта (IMAP)',
  zone: 'left',
  barVisible: true,
  toolsMenu: 1,
};

export const mailViewPanel: Panel = {
  id: 'mail-view',
  head: '✉ Письма',
  icon: '✉',
  label: 'Письма',
  title: 'Письма',
  zone: 'right',
  barVisible: null,
};
