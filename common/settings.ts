// The settings object. Every key has a default in DEFAULT_SETTINGS.
export interface Settings {
  [key: string]: unknown;
}
