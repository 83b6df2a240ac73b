// Set when the main side closes the window: its own close question was already answered.
let closingByMain = false;

export function markClosingByMain(): void {
  closingByMain = true;
}

export function isClosingByMain(): boolean {
  return closingByMain;
}
