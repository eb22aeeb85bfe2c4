// The app's own localization delegate: it carries no strings (every screen text is Chinese in the
// screens themselves) and accepts English and Chinese locales.

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** Deprecated language codes and their replacements. */
const REPLACED: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro', tl: 'fil', sh: 'sr' };

export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return REPLACED[lower] ?? lower;
}

export class DemoLocalizations {}

export class DemoLocalizationsDelegate {
  static readonly delegate = new DemoLocalizationsDelegate();

  isSupported(locale: AppLocale): boolean {
    const code = canonicalLanguage(locale.languageCode);
    return code === 'en' || code === 'zh';
  }

  load(_locale: AppLocale): Promise<DemoLocalizations> {
    return Promise.resolve(new DemoLocalizations());
  }

  shouldReload(): boolean {
    return false;
  }
}

/** The locales the app frame supports, in order; the first is the fallback. */
export const supportedLocales: AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'CH' },
];

/** Picks the locale for the phone's preferred languages: the first supported language, else English (US). */
export function resolveLocale(preferred: { languageCode?: string | null; regionCode?: string | null }[]): AppLocale {
  for (const p of preferred) {
    if (!p.languageCode) continue;
    const code = canonicalLanguage(p.languageCode);
    const match = supportedLocales.find((l) => l.languageCode === code);
    if (match) return match;
  }
  return supportedLocales[0];
}
