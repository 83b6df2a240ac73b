// Main-side entry.
import './startup.js';
