// Start-up of the main side (filled in as the modules land).
import { app, createBrowserWindow } from './desktop/index.js';

app.on('ready', () => {
  createBrowserWindow({ width: 1400, height: 900, title: 'Вельтра AI', backgroundColor: '#1e1e1e' });
});
