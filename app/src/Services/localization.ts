// Texts by section and key in the current language. The current language is reactive, so every
// text on screen follows a change at once.
import { inject, markRaw, shallowRef, type InjectionKey } from 'vue';
import type { Timers } from '../Platform/timers';
import { format } from '../Utils/format';

export type TextTable = Readonly<Record<string, Readonly<Record<string, Readonly<Record<string, string>>>>>>;

export class Localization {
  private readonly language = shallowRef<string | null>(null);
  availableLanguages: readonly string[] | null = null;

  constructor(
    /** The texts it knows; replaced whole when a table read later joins them (laterTexts.ts). */
    public table: TextTable,
    private readonly timers: Timers,
  ) {
    // Held inside reactive state (a controller, a provided object), a proxy would unwrap the language ref.
    markRaw(this);
  }

  get currentLanguage(): string | null {
    return this.language.value;
  }

  init(languages: readonly string[]): void {
    this.availableLanguages = languages;
    this.language.value = languages[0] ?? null;
  }

  /** The text under section and key, formatted with args; null when missing or empty. */
  get(section: string, key: string, ...args: unknown[]): string | null {
    const lang = this.language.value;
    if (lang === null) return null;
    const text = this.table[section]?.[lang]?.[key];
    if (typeof text !== 'string' || text === '') return null;
    return args.length ? format(text, args) : text;
  }

  /** Takes effect on the next turn of the event loop; the last of several calls decides. */
  setLanguage(code: string): void {
    this.timers.setTimeout(() => {
      this.language.value = code;
    }, 0);
  }
}

/** The app's texts as the run block provides them to every component. */
export const resourcesKey: InjectionKey<Localization> = Symbol('resources');

export function useResources(): Localization {
  const resources = inject(resourcesKey);
  if (!resources) throw new Error('no texts provided above this component');
  return resources;
}

/** The device-locale rule: the first two letters if they name an available language, else English. */
export function languageForLocale(localeName: string, available: readonly string[]): string {
  const code = localeName.slice(0, 2);
  return available.includes(code) ? code : 'en';
}

export function applyDeviceLocale(
  localization: Localization,
  localeName: string,
  available: readonly string[],
): void {
  localization.setLanguage(languageForLocale(localeName, available));
}
