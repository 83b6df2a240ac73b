// The captcha window's page: renders the captcha service's widget with the site key from the
// address and sends one message in its life, the token or a cancel. Its bridge carries only those two.
import '../platform/bridge.js';

interface Widget {
  render(container: HTMLElement, opts: { sitekey: string; hl: string; callback: (token: unknown) => void }): unknown;
}

/**
 * Both are optional because they appear late: the load handler sets the callback, and the widget
 * object is looked up only when that callback runs.
 */
declare global {
  interface Window {
    smartCaptcha?: Widget;
    veltraCaptchaReady?: () => void;
  }
}

const api = window.captchaApi!;
const params = new URLSearchParams(location.search);
const sitekey = (params.get('sitekey') ?? '').trim();
const widgetOrigin = params.get('cs') ?? '';
const area = document.getElementById('captcha-area')!;
const errorLine = document.getElementById('captcha-error')!;
let sent = false;

/**
 * The flag is set before sending, so whichever comes first wins: after a cancel click, a token
 * that arrives late is dropped.
 */
function once(send: () => void): void {
  if (sent) return;
  sent = true;
  send();
}

const showError = (text: string) => void (errorLine.textContent = text);

document.getElementById('captcha-cancel')!.addEventListener('click', () => once(() => api.cancel()));

function renderWidget(): void {
  const widget = window.smartCaptcha;
  if (!widget) return showError('Не удалось загрузить виджет проверки. Проверьте сеть.');
  try {
    widget.render(area, {
      sitekey,
      hl: 'ru',
      callback: (token) => {
        // An empty or non-string token is ignored without using up the single message, so a later
        // token or a cancel can still go out.
        if (typeof token === 'string' && token) once(() => api.result(token));
      },
    });
  } catch {
    showError('Ошибка инициализации капчи.');
  }
}

window.addEventListener('load', () => {
  // A key of spaces only was trimmed to nothing and stops here, before any script is requested;
  // the cancel button already works.
  if (!sitekey) return showError('Ключ капчи не настроен. Обратитесь в поддержку.');
  // Must be a global set before the script is added, since the address below passes its name as
  // the onload callback.
  window.veltraCaptchaReady = renderWidget;
  const script = document.createElement('script');
  script.async = true;
  script.src = `${widgetOrigin}/captcha.js?render=onload&onload=veltraCaptchaReady`;
  script.onerror = () => showError('Не удалось загрузить виджет проверки. Проверьте сеть.');
  document.body.append(script);
});
