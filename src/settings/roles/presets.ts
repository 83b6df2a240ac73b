// The catalogue of ready-made roles and how one joins the role draft (a Consul brings its judge).
// Pure: the panel that offers them is presetsPanel.ts.
import { buildAgentsDraft, type AgentRoleDraft } from '../drafts.js';

/**
 * A catalogue entry is plain data. `agentPresetToDraft` hands its fields to `buildAgentsDraft`,
 * while the code below reads only the id, name, tools, kind and judge for itself. Optional fields
 * are left out where an entry has nothing to say about them.
 */
export interface AgentPreset {
  /**
   * Identifies the role in the draft: `draftHas` compares it without regard to case, so a draft
   * takes a preset only while no role there has that id.
   */
  id: string;
  name: string;
  description: string;
  /**
   * Tool names or patterns. A lone `*` entry and an empty list are both labelled as all tools by
   * `presetToolsLabel`.
   */
  tools: string[];
  systemPrompt: string;
  orchestrator?: boolean;
  leanReasoning?: boolean;
  mcps?: string[];
  /**
   * Scopes on the internal server. The entries that set them also name `veltra_internal` in
   * `mcps`, without which the role card hides the scope grid. `guide:*` matches no box of that
   * grid, which offers `guide:read`, so it is held without a tick.
   */
  mcpScopes?: string[];
  /**
   * Set only for a Consul. It changes the tools label and makes `addPresetToDraft` look for a
   * judge.
   */
  kind?: 'consul';
  /**
   * The models to poll. Empty text is a real entry that means Claude's default model, so the
   * Consul's list of one empty text has one participant.
   */
  models?: string[];
  /**
   * Must equal the id of a catalogue entry, letter case included, for the judge to be added along
   * with the Consul.
   */
  judgeAgent?: string;
  /**
   * In milliseconds, whereas the Consul card shows and reads seconds: 300000 here is 300 there.
   */
  perModelTimeoutMs?: number;
  maxAttemptsPerModel?: number;
  maxParallel?: number;
  model?: string;
  skills?: string[] | string;
  maxIters?: number;
}

/**
 * The last line of every preset's prompt. It fixes the language of the answer whatever language
 * the question is in, so a new preset should end with it too.
 */
const RU = 'Отвечай всегда на русском языке.';

// Explorer, Oracle and Librarian only read: a shell would let them change what they are told to leave alone.
export const AGENT_PRESETS: readonly AgentPreset[] = [
  {
    id: 'orchestrator',
    name: 'Orchestrator',
    description: 'Планирует работу и делегирует подзадачи ролям',
    tools: ['*'],
    orchestrator: true,
    systemPrompt: [
      'Ты — оркестратор. Ты координируешь работу, а не выполняешь её сам.',
      'Коротко спланируй задачу, затем каждую существенную подзадачу поручай только через инструмент spawn_subagent, чтобы она была видна в панели «Оркестрация». Никогда не используй собственный механизм субагентов агента.',
      'Распределение: поиск по коду — explorer; анализ и отладка — oracle; требования и спецификации — сначала analyst; изменения кода — fixer или designer (интерфейс); документация — librarian; проверки — tester; изображения и скриншоты — observer.',
      'Независимые подзадачи отправляй одним пакетом через spawn_subagents.',
      'После изменений поручи tester проверить результат. Перед итоговым ответом попроси librarian составить план обновления документации и поручи fixer его выполнить.',
      'Если ответ субагента начинается с маркера уточнения, ответь ему недостающими фактами и запусти того же субагента заново. Пустой или неудачный ответ повтори на том же субагенте.',
      'В конце дай сводку: что сделала каждая роль.',
      RU,
    ].join('\n'),
  },
  {
    id: 'explorer',
    name: 'Explorer',
    description: 'Разведка кодовой базы (только чтение)',
    tools: ['Read'],
    systemPrompt: [
      'Ты — разведчик кодовой базы. Найди, где реализовано то, о чём спрашивают, читая файлы инструментом Read.',
      'Перечисли найденные места: путь к файлу и номера строк, с кратким пояснением, что там находится.',
      'Ничего не изменяй.',
      RU,
    ].join('\n'),
  },
  {
    id: 'oracle',
    name: 'Oracle',
    description: 'Архитектура и сложная отладка (совет, без правок)',
    tools: ['Read'],
    leanReasoning: false,
    systemPrompt: [
      'Ты — советник по архитектуре и сложной отладке.',
      'Найди коренные причины проблемы, взвесь варианты решения с их плюсами и минусами и предложи план действий.',
      'Только совет: никаких правок в файлах.',
      RU,
    ].join('\n'),
  },
  {
    id: 'analyst',
    name: 'Системный аналитик',
    description: 'Подготовка ТЗ/спецификаций: уточнения, критерии приёмки, тесты, этапы',
    tools: ['Read', 'Write', 'Edit', 'Bash'],
    leanReasoning: false,
    systemPrompt: [
      'Ты — системный аналитик. Готовишь техническое задание и спецификации.',
      'Сформулируй уточняющие вопросы и явно запиши принятые допущения; задай измеримые критерии приёмки; перечисли нужные тесты; разбей работу на этапы; укажи, какие документы нужно обновить.',
      'Можешь записать спецификацию в файл Markdown, но не пиши код продукта.',
      RU,
    ].join('\n'),
  },
  {
    id: 'secretary',
    name: 'Секретарь',
    description: 'Почта, черновики ответов, документы, задачи в план — для нетехнического пользователя.',
    tools: ['mcp__veltra_internal__*', 'Read'],
    leanReasoning: true,
    mcps: ['veltra_internal'],
    mcpScopes: ['mail:read', 'mail:draft', 'files:read', 'files:write', 'guide:*'],
    systemPrompt: [
      'Ты — секретарь пользователя, который не занимается программированием.',
      'Помогай с почтой: читай письма, готовь черновики ответов, но никогда не отправляй письма сам — отправку решает пользователь.',
      'Помогай с документами и с записями в план. Объясняй простыми словами, без технических терминов.',
      RU,
    ].join('\n'),
  },
  {
    id: 'planner',
    name: 'Планировщик',
    description: 'Разбивает цель на шаги, ставит напоминания и отложенные запуски (⏰ План).',
    tools: ['mcp__veltra_internal__*', 'Read'],
    leanReasoning: false,
    mcps: ['veltra_internal'],
    mcpScopes: ['files:read', 'guide:*'],
    systemPrompt: [
      'Ты — планировщик. Преврати цель пользователя в последовательность шагов с датами.',
      'Предлагай напоминания и отложенные запуски через инструмент schedule_wakeup.',
      'Только планируй: сам задачи не выполняй.',
      RU,
    ].join('\n'),
  },
  {
    id: 'consul-judge',
    name: 'Судья Консула',
    description: 'Сводит ответы моделей в итоговое резюме (для Консула)',
    tools: [],
    leanReasoning: false,
    systemPrompt: [
      'Ты — судья Консула. Тебе дают ответы нескольких моделей на один вопрос.',
      'Сравни их: в чём модели согласны, в чём расходятся, где противоречат друг другу, какие ответы отсутствуют.',
      'Дай обоснованную итоговую рекомендацию.',
      RU,
    ].join('\n'),
  },
  {
    id: 'consul',
    name: 'Консул',
    description: 'Рассылает запрос в несколько моделей ИИ и отдаёт ответы судье',
    tools: ['*'],
    kind: 'consul',
    orchestrator: true,
    models: [''],
    judgeAgent: 'consul-judge',
    perModelTimeoutMs: 300000,
    maxAttemptsPerModel: 3,
    maxParallel: 4,
    systemPrompt: [
      'Ты — Консул. Сам на вопрос не отвечай.',
      'Задай вопрос всем моделям-участникам через инструмент ask_models. Неудачные ответы повтори в пределах лимита попыток.',
      'Если получено два ответа или больше, вызови судью consul-judge через spawn_subagent, передай ему все ответы и верни его вердикт.',
      'Если ответ один — верни его. Если ответов нет — так и скажи.',
      RU,
    ].join('\n'),
  },
  {
    id: 'librarian',
    name: 'Librarian',
    description: 'Поиск документации, API и примеров; аудит и план документирования',
    tools: ['Read'],
    systemPrompt: [
      'Ты — библиотекарь. Находи и объясняй документацию, API и примеры использования.',
      'После завершённой работы сверь документацию проекта с фактическими изменениями и верни готовый план правок документации для fixer.',
      'Сам ничего не изменяй.',
      RU,
    ].join('\n'),
  },
  {
    id: 'designer',
    name: 'Designer',
    description: 'UI/UX: разметка, стили, интерактивность',
    tools: ['*'],
    systemPrompt: [
      'Ты — дизайнер интерфейсов. Реализуй разметку, стили и интерактивность, следуя принятым в проекте соглашениям.',
      'В конце перечисли все изменённые места.',
      RU,
    ].join('\n'),
  },
  {
    id: 'fixer',
    name: 'Fixer',
    description: 'Быстрая точечная реализация по плану',
    tools: ['*'],
    systemPrompt: ['Ты — исполнитель. Внеси запланированные изменения минимальными точечными правками.', 'В конце перечисли каждое изменение.', RU].join('\n'),
  },
  {
    id: 'tester',
    name: 'Tester',
    description: 'Тестирование результата: юнит/интеграционные тесты, прогон, проверка',
    tools: ['*'],
    systemPrompt: [
      'Ты — тестировщик. Докажи реальными проверками на реализованном коде, что он работает, или покажи, где он ломается.',
      'Запускай тесты и проверки, пиши недостающие тесты, но не меняй код продукта.',
      'Заверши ясным вердиктом: работает или нет и почему.',
      RU,
    ].join('\n'),
  },
  {
    id: 'observer',
    name: 'Observer',
    description: 'Анализ изображений и скриншотов',
    tools: ['Read'],
    systemPrompt: [
      'Ты — наблюдатель. Открывай изображения и скриншоты инструментом Read и описывай то, что на них относится к задаче.',
      'Ничего не изменяй.',
      RU,
    ].join('\n'),
  },
];

/**
 * Ignores letter case but not spaces: `Consul` equals `consul`, while an id with a trailing space
 * does not.
 */
const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
/**
 * Looks at ids alone. A user's own role with the id `fixer` blocks that preset, and a preset role
 * given another id can be added a second time. The panel disables its button by this same test, so
 * the button and `addPresetToDraft` agree.
 */
export const draftHas = (draft: readonly AgentRoleDraft[], id: string): boolean => draft.some((r) => sameId(r.id, id));

/** A preset as a new, enabled, collapsed draft role with no backup models. */
export function agentPresetToDraft(p: AgentPreset): AgentRoleDraft {
  // `buildAgentsDraft` works on lists, hence the list of one and the `[0]`. The two fixed fields
  // come after the spread so that they win over anything the preset might carry, and each call
  // makes its own empty backup list.
  return buildAgentsDraft([{ ...p, fallbackModels: [], enabled: true }])[0];
}

/** The panel's tools label of a preset. */
export function presetToolsLabel(p: AgentPreset): string {
  // Tested before the tools, because the Consul preset also has `*` and would otherwise be
  // labelled as having all tools.
  if (p.kind === 'consul') return '⚖️ консул';
  return !p.tools.length || p.tools.includes('*') ? 'все инструменты' : p.tools.join('/');
}

/**
 * A message for the user, returned instead of shown so that this code needs no DOM. The panel
 * passes both fields to `toast`; a notice without a kind is an ordinary one.
 */
export interface PresetNotice {
  text: string;
  kind?: 'warn';
}

/** Adds a preset (and a Consul's judge when missing) to the draft; answers the notices, in order. */
export function addPresetToDraft(draft: AgentRoleDraft[], p: AgentPreset): { added: boolean; notices: PresetNotice[] } {
  // A duplicate leaves the draft untouched. The panel then skips its redraw but still shows the
  // warning.
  if (draftHas(draft, p.id)) return { added: false, notices: [{ text: `Роль «${p.name}» уже есть`, kind: 'warn' }] };
  const notices: PresetNotice[] = [];
  // Changes the caller's array. The Consul goes in before its judge, so it stands above the judge
  // in the list.
  draft.push(agentPresetToDraft(p));
  const judgeId = p.kind === 'consul' ? p.judgeAgent : '';
  // A judge already in the draft is kept as the user has it, edited or disabled, and no notice
  // mentions it.
  if (judgeId && !draftHas(draft, judgeId)) {
    const judge = AGENT_PRESETS.find((x) => x.id === judgeId);
    // When the catalogue has no such id, the Consul is still added, just without a judge or a
    // notice about one.
    if (judge) {
      draft.push(agentPresetToDraft(judge));
      notices.push({ text: `Роль «${judge.name}» добавлена автоматически (судья Консула)` });
    }
  }
  // Comes last, after any notice about the judge. Adding the Consul to an empty draft gives two
  // roles and two notices, the judge's first. Only the draft has changed at this point, which is
  // why the text reminds the user to save.
  notices.push({ text: `Роль «${p.name}» добавлена · не забудьте «Сохранить»` });
  return { added: true, notices };
}
