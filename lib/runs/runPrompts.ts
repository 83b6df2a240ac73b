// Prompt lines shared by run dispatch and orchestration.

/** Appended, after a line feed, to the system prompt of every sub-agent whose role does not turn lean reasoning off. */
export const SUBAGENT_LEAN_LINE =
  'ЭКОНОМИЯ ТОКЕНОВ: не рассуждай вслух и не расписывай ход мыслей — без преамбул, планов «сейчас я сделаю…» и промежуточных пересказов. Молча выполняй задачу инструментами и верни сразу готовый результат.';

/** The system prompt of each participant of a Consul poll. */
export const CONSUL_MODEL_BASE = [
  'Тебе задают вопрос в рамках опроса нескольких моделей ИИ («консилиум»).',
  'Ответь на него по существу, самостоятельно и самодостаточно.',
  'При необходимости можешь прочитать файлы проекта (Read) или выполнить команду (Bash), чтобы ответить точнее.',
  'Не советуйся с другими моделями — дай именно свой ответ. Отвечай по-русски.',
].join(' ');
