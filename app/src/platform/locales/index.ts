// The phone's preferred languages, most preferred first.
import * as Localization from 'expo-localization';

export interface PreferredLocale {
  languageCode: string | null;
  regionCode: string | null;
}

export function preferredLocales(): PreferredLocale[] {
  return Localization.getLocales().map((l) => ({ languageCode: l.languageCode, regionCode: l.regionCode }));
}
