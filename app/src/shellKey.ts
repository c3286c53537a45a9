// What the shell offers the components below it. Components take it by this key, so that none of them reads a view:
// the shell's view provides it, and a test provides a fake.
import { inject, type InjectionKey } from 'vue';

export interface Shell {
  readonly isMobile: boolean;
  openMainPage(): void;
  openTermsOfUsePage(): void;
  openAboutPage(): void;
}

export const shellKey: InjectionKey<Shell> = Symbol('shell');

export function useShell(): Shell {
  const shell = inject(shellKey);
  if (!shell) throw new Error('no shell around this view');
  return shell;
}
