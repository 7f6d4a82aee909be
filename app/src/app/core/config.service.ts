import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { GermanStrings, StringTable } from './german-strings';
import { hyphenateTable } from './hyphenation';
import { HOTLINE_DIAL } from './settings';

/** The device's preferred language tag, read once when the configuration is created. */
export const DEVICE_LANGUAGE = new InjectionToken<string | undefined>('DEVICE_LANGUAGE', {
  providedIn: 'root',
  factory: () => (typeof navigator === 'undefined' ? undefined : navigator.language),
});

export interface KnownLanguage {
  languageKey: string;
  languageLabel: string;
  create: () => StringTable;
}

/** In list order; the first entry is the fallback language. */
export const KNOWN_LANGUAGES: KnownLanguage[] = [
  { languageKey: 'de', languageLabel: 'Deutsch', create: () => new GermanStrings() },
];

export interface LanguageEntry {
  code: string;
  name: string;
  component: () => StringTable;
}

export class LanguageService {
  defaultLanguage: string;
  activeLanguage: string;
  availableLanguages: LanguageEntry[];
  i18n: StringTable;

  constructor(deviceLanguage: string | null | undefined) {
    const fallback = KNOWN_LANGUAGES[0];
    this.defaultLanguage = (deviceLanguage || fallback.languageKey).slice(0, 2).toLowerCase();
    this.activeLanguage = 'de';
    this.availableLanguages = [];
    this.i18n = hyphenateTable(fallback.create());

    let matched = false;
    for (const language of KNOWN_LANGUAGES) {
      this.availableLanguages.push({
        code: language.languageKey,
        name: language.languageLabel,
        component: language.create,
      });
      if (language.languageKey === this.defaultLanguage) {
        matched = true;
      }
    }
    if (!matched) {
      this.defaultLanguage = fallback.languageKey;
    }
    this.changeLanguage(this.defaultLanguage);
  }

  changeLanguage(code: string): void {
    if (!code || code === this.activeLanguage) {
      return;
    }
    const entry = this.availableLanguages.find((language) => language.code === code);
    // An unknown code keeps the active table: texts must never disappear.
    if (!entry) {
      return;
    }
    this.i18n = hyphenateTable(entry.component());
    this.activeLanguage = code;
  }
}

/** The event id as the server chose it; 0 until an event is registered. */
export type AccessCode = unknown;

/** Event ids that count as "no event registered yet": absent, null, false, 0 and "". */
export function isAccessCodeSet(code: AccessCode): boolean {
  return !(code === undefined || code === null || code === false || code === 0 || code === '');
}

@Injectable({ providedIn: 'root' })
export class ConfigService extends LanguageService {
  readonly emergencyPhoneNumber = HOTLINE_DIAL;
  /** A signal underneath, so screens re-render when the event id arrives. */
  private readonly accessCodeState = signal<AccessCode>(0);

  /** Whatever the server sent as `id`; lives as long as the app process and is never stored. */
  get accessCode(): AccessCode {
    return this.accessCodeState();
  }

  set accessCode(code: AccessCode) {
    this.accessCodeState.set(code);
  }

  constructor() {
    super(inject(DEVICE_LANGUAGE));
  }
}
