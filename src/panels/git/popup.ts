// At most one git popup (the commit menu or the branch popup); a press outside or Escape closes it.
let open: { node: HTMLElement; off: () => void } | null = null;

export function closeGitPopup(): void {
  if (!open) return;
  open.off();
  open.node.remove();
  open = null;
}

export function openGitPopup(node: HTMLElement, left: number, top: number): void {
  closeGitPopup();
  node.style.left = `${left}px`;
  node.style.top = `${top}px`;
  document.body.appendChild(node);
  const onDown = (e: MouseEvent) => {
    if (!node.contains(e.target as Node)) closeGitPopup();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeGitPopup();
  };
  let armed = true;
  const mine = { node, off: () => {
    armed = false;
    document.removeEventListener('mousedown', onDown, true);
    document.removeEventListener('keydown', onKey, true);
  } };
  open = mine;
  document.addEventListener('keydown', onKey, true);
  // After the current event: the click that opened the popup must not close it.
  setTimeout(() => {
    if (!armed) return;
    document.addEventListener('mousedown', onDown, true);
  }, 0);
}
