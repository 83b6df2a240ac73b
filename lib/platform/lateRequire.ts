// One loader for packages taken on first use instead of with the module that names them. The main
// bundle and the CommonJS bundles of test children have a `require` of their own; the sources, run as
// ES modules, make one.
import { createRequire } from 'node:module';

export const lateRequire: NodeJS.Require = typeof require === 'function' ? require : createRequire(import.meta.url);
