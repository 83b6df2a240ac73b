// Window entry.
export {};
