// The "Скиллы" tab of the settings dialog: its markup (sources above, skills below), its bindings and
// its drawing.
import './skills.css';
import { el } from '../../platform/dom.js';
import { bindSkillSourcesEditor, renderSkillSourcesList } from './skillSourcesEditor.js';
import { bindSkillsEditor, renderSkillsList, type SkillDrafts } from './skillsEditor.js';

/**
 * The id is the only link between a button and its handler, which the bind functions look up by
 * that same string.
 */
const btn = (id: string, text: string) => el('button.btn', { id, type: 'button', text });
const hint = (text: string) => el('p.settings-hint', { text });

/** The tab's content below its heading. */
export function skillsTabMarkup(): HTMLElement[] {
  // Returns detached elements; the caller must insert them before bindSkillsTab and
  // renderSkillsTab, which find their targets by id in the document. Renaming an id here without
  // its lookup leaves a dead button or an undrawn list, with no error.
  return [
    hint(
      'Скиллы добавляются в системный контекст агента по требованию — в отличие от правил, которые действуют всегда. Работают для всех провайдеров. Активация: всегда, по ключевым словам или вручную командой /run <id> в начале сообщения. Действуют со следующего сообщения.',
    ),
    el('h4.settings-subheading', { text: 'Источники' }),
    hint(
      'Загружайте наборы готовых скиллов прямо в приложение: укажите GitHub-репозиторий (owner/repo) или локальную папку и нажмите «Обновить». Каждый найденный SKILL.md добавляется в группу; скиллы источника помечены и перезаписываются при его обновлении, включённость сохраняется. Перед заменой показывается список изменений.',
    ),
    el('div', { id: 'set-skill-sources-list' }),
    el('div.skill-review.hidden', { id: 'set-skill-source-review' }),
    el('div.field-row', null, btn('set-skill-source-add', '+ Добавить источник'), btn('set-skill-sources-refresh', '↻ Обновить все'), btn('skill-install-bundle', '➕ Установить бизнес-набор')),
    el('h4.settings-subheading', { text: 'Скиллы' }),
    el('div', { id: 'set-skills-list' }),
    el(
      'div.field-row',
      null,
      btn('set-skills-add', '+ Добавить скилл'),
      btn('skill-add-template', '➕ Скилл из шаблона'),
      btn('set-skills-import', '⬇ Импорт SKILL.md…'),
      btn('set-skills-claude', '⚡ Скиллы Claude'),
    ),
    hint(
      'Импорт: файлы SKILL.md с name и description во front matter. disable-model-invocation: true импортируется как ручной скилл, остальные — по ключевым словам из описания (фразы в кавычках). После импорта нажмите «Сохранить».',
    ),
  ];
}

/**
 * Both editors receive the same drafts object, so the skill cards can name a source from the very
 * list the sources editor holds.
 */
export function bindSkillsTab(d: SkillDrafts): void {
  bindSkillSourcesEditor(d);
  bindSkillsEditor(d);
}

/** Both lists drawn from the drafts. */
export function renderSkillsTab(): void {
  // Skill badges take the source's name when they are drawn, so a source renamed in the draft
  // shows its new name on the cards only after the skills list is drawn again.
  renderSkillSourcesList();
  renderSkillsList();
}
