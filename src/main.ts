// Window entry: the bridge first, then the window's modules.
import './bridge.js';
