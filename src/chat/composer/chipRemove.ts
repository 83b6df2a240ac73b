// The "✕" of a composer chip: takes its item out of the list the chips are drawn from.
import { el } from '../../platform/dom.js';

/** A "✕" button (tooltip "Убрать") that removes `item` from `list` and redraws. */
export function chipRemoveButton<T>(list: T[], item: T, redraw: () => void): HTMLElement {
  return el('button.chip-x', {
    type: 'button',
    text: '✕',
    title: 'Убрать',
    on: {
      click: (e: MouseEvent) => {
        e.stopPropagation();
        const i = list.indexOf(item);
        if (i >= 0) list.splice(i, 1);
        redraw();
      },
    },
  });
}
