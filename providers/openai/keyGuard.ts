// Where an API key may go, and how texts that quote a request lose it again.

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

/** True for an address on this machine, where plain http exposes nothing to the network. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/**
 * The refusal text for sending `apiKey` to `baseUrl`, or null when it may go: over https, to a
 * loopback host, without a key, or after the user accepted plain http once for this endpoint.
 */
export function plainHttpKeyRefusal(baseUrl: string, apiKey: string, accepted: boolean): string | null {
  if (!apiKey || accepted) return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || isLoopbackHost(url.hostname)) return null;
  return `Ключ API не отправлен: адрес ${url.host} открыт по незащищённому http://, ключ увидит любой в сети. Укажите https:// или подтвердите отправку ключа без шифрования для этого эндпоинта.`;
}

/** The text with every occurrence of the secrets replaced, so it can be shown or logged. */
export function redactSecrets(text: string, ...secrets: (string | undefined | null)[]): string {
  let out = text;
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join('***');
  return out;
}
