// The work modes and their definitions: which panels a mode lists, its run mode and skills, and the
// role a new chat takes in it. Pure, and apart from the left-menu lists so the frame can read it alone.
import { isRec } from '../../common/records.js';

export interface UiProfile {
  id: string;
  label: string;
  icon: string;
  hint: string;
  tools: string[];
  defaultRunMode: string;
  surfacedSkills: 'all' | 'business' | 'accounting' | 'hr' | string;
  recommendedAgent?: string;
  defaultAgent?: string;
  subPresets?: Partial<UiProfile>[];
}

export interface WorkModeBundle {
  profileId: string;
  skills: string[];
  connectors: string[];
}

const OFFICE_TOOLS = ['projects', 'files', 'mail', 'scheduler', 'orchestration', 'catalog'];
// The developer's card promises the console, the database and the services, which the factory menu hides.
const DEVELOPER_TOOLS = ['projects', 'files', 'git', 'terminal', 'database', 'services', 'orchestration', 'scheduler', 'mail', 'catalog'];

export const UI_PROFILES: readonly UiProfile[] = [
  {
    id: 'operator',
    label: 'Оператор',
    icon: '📋',
    hint: 'Рабочее место для рутинных задач: почта, документы, план, готовые навыки.',
    tools: OFFICE_TOOLS,
    defaultRunMode: 'bypass',
    surfacedSkills: 'business',
    recommendedAgent: 'assistant',
    defaultAgent: 'assistant',
    subPresets: [
      { id: 'operator.accountant', label: 'Бухгалтер', icon: '🧾', surfacedSkills: 'accounting', hint: 'Сверка документов, выгрузки, расчёты.' },
      { id: 'operator.hr', label: 'Кадры', icon: '👥', surfacedSkills: 'hr', hint: 'Кадровые документы, переписка, задачи.' },
    ],
  },
  {
    id: 'manager',
    label: 'Менеджер',
    icon: '📊',
    hint: 'Отчёты, выборки по данным, план, задачи и переписка.',
    tools: OFFICE_TOOLS,
    defaultRunMode: 'bypass',
    surfacedSkills: 'business',
    recommendedAgent: 'assistant',
    defaultAgent: 'assistant',
  },
  {
    id: 'developer',
    label: 'Разработчик',
    icon: '\u2328\uFE0F',
    hint: 'Полный набор: файлы, git, консоль, БД, сервисы, план.',
    tools: DEVELOPER_TOOLS,
    defaultRunMode: 'bypass',
    surfacedSkills: 'all',
  },
];

export const BUNDLES: readonly WorkModeBundle[] = [
  { profileId: 'operator', skills: ['business'], connectors: ['filesystem'] },
  { profileId: 'operator.accountant', skills: ['accounting'], connectors: ['postgres', 'filesystem'] },
  { profileId: 'operator.hr', skills: ['hr'], connectors: ['bitrix24', 'filesystem'] },
  { profileId: 'manager', skills: ['business'], connectors: ['bitrix24', 'postgres'] },
  { profileId: 'developer', skills: [], connectors: [] },
];

export function developerDef(): UiProfile {
  return UI_PROFILES.find((p) => p.id === 'developer')!;
}

export function findParentProfile(id: string): UiProfile | undefined {
  return UI_PROFILES.find((p) => p.id === id);
}

/** The merged definition of a mode or sub-preset id; anything unknown is the developer mode. */
export function resolveProfileDef(id: unknown): UiProfile {
  if (typeof id !== 'string' || id === '') return developerDef();
  const dot = id.indexOf('.');
  if (dot < 0) return findParentProfile(id) ?? developerDef();
  const parent = findParentProfile(id.slice(0, dot));
  if (!parent) return developerDef();
  const sub = parent.subPresets?.find((s) => s.id === id);
  return sub ? { ...parent, ...sub } : parent;
}

/** The role a new chat takes in a mode, when the resolver finds it; else the empty string. */
export function pickDefaultAgentId(profileDef: UiProfile | null | undefined, resolver: unknown): string {
  if (!profileDef?.defaultAgent || typeof resolver !== 'function') return '';
  const role = (resolver as (id: string) => unknown)(profileDef.defaultAgent);
  return isRec(role) && typeof role.id === 'string' && role.id !== '' ? role.id : '';
}
