// The few screen services the host adapters need (a toast, a bottom sheet).
// The app core provides them at load; the adapters never import the core.

export interface HostUi {
  toast(text: string): void;
  sheet(title: string, bodyHtml: string): void;
}

let ui: HostUi | null = null;

export function setHostUi(next: HostUi): void {
  ui = next;
}

export function hostToast(text: string): void {
  ui?.toast(text);
}

/** Opens the sheet; throws when no screen is there to show it. */
export function hostSheet(title: string, bodyHtml: string): void {
  if (!ui) throw new Error('no sheet');
  ui.sheet(title, bodyHtml);
}
