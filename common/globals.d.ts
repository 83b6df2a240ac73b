// Globals that both runtimes (Node and the window) provide but the ES library does not declare.
declare function structuredClone<T>(value: T): T;
