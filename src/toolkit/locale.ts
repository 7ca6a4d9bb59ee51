/** A locale as a language code and an optional country code, e.g. en + US. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The BCP 47 tag of a locale: `en-US`. */
export function localeTag(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/**
 * Picks the interface locale from the user's preferred languages: the first supported
 * locale that matches one exactly, else one of the same language, else the first supported
 * locale. With a single supported locale the answer is always that one.
 */
export function resolveLocale(preferred: readonly string[], supported: readonly Locale[]): Locale {
  const first = supported[0];
  if (!first) throw new Error('resolveLocale: no supported locale given');
  const tags = preferred.map((tag) => tag.toLowerCase());
  const exact = supported.find((locale) => tags.includes(localeTag(locale).toLowerCase()));
  if (exact) return exact;
  const sameLanguage = supported.find((locale) =>
    tags.some((tag) => tag.split('-')[0] === locale.languageCode.toLowerCase()),
  );
  return sameLanguage ?? first;
}
