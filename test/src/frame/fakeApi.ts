// Installs a mutable stand-in for the bridge object before any window module loads, so the page's
// bridge script leaves it in place. Tests fill its members.
export const fakeApi: Record<string, any> = { getPlatform: () => 'linux' };
(globalThis as any).api = fakeApi;
