// The memory hand-off's text: profile, summary and last exchange as headed sections.

/** The sections that have content, separated by an empty line; empty when none has. */
export function composeHandoffText(profile: string, summary: string, lastExchange: string): string {
  const parts: string[] = [];
  if (profile.trim()) parts.push(`## Кто пользователь (профиль)\n${profile.trim()}`);
  if (summary.trim()) parts.push(`## Резюме диалога\n${summary.trim()}`);
  if (lastExchange.trim()) parts.push(`## Последний контекст\n${lastExchange.trim()}`);
  return parts.join('\n\n');
}

/** The note over the text: names both providers when the chat moved from one to another. */
export function handoffNote(source: string | null, target: string | null, name: (p: string) => string): string {
  if (source && target && source !== target) {
    return `Похоже, вы переключились с «${name(source)}» на «${name(target)}». Проверьте и отредактируйте, что передать новому провайдеру со следующим сообщением.`;
  }
  return 'Проверьте и при необходимости отредактируйте, что передать провайдеру со следующим сообщением.';
}
