// Web: the browser's preferred languages, read from their language tags. (The locale library's web
// version also works out number separators for each tag, which costs the first screen a great deal of
// start-up time for values the app never reads.)

export interface PreferredLocale {
  languageCode: string | null;
  regionCode: string | null;
}

/** Language and region of a BCP 47 tag such as "zh-Hans-CN" or "en-GB". */
export function parseLanguageTag(tag: string): PreferredLocale {
  const parts = tag.split(/[-_]/);
  const language = /^[a-z]{2,8}$/i.test(parts[0] ?? '') ? parts[0].toLowerCase() : null;
  let i = 1;
  if (/^[a-z]{4}$/i.test(parts[i] ?? '')) i++;
  const region = /^([a-z]{2}|\d{3})$/i.test(parts[i] ?? '') ? parts[i].toUpperCase() : null;
  return { languageCode: language, regionCode: region };
}

export function preferredLocales(): PreferredLocale[] {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const tags = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  return tags.map(parseLanguageTag);
}
