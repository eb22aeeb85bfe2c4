// The countries of the phone field with their dialling codes (libphonenumber-js metadata) and Chinese
// names; China first, the others by name.
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';

export interface Country {
  /** ISO 3166 region code, e.g. "CN". */
  code: string;
  /** Dialling code as the field lists it, e.g. "+86". */
  dial: string;
  name: string;
}

function regionNames(): ((code: string) => string) {
  try {
    const names = new (Intl as any).DisplayNames(['zh'], { type: 'region' });
    return (code: string) => {
      try {
        const n = names.of(code);
        return typeof n === 'string' && n !== '' ? n : code;
      } catch {
        return code;
      }
    };
  } catch {
    return (code: string) => code;
  }
}

let cached: Country[] | null = null;

export function countryList(): Country[] {
  if (cached) return cached;
  const name = regionNames();
  const all = getCountries().map((c: CountryCode) => ({ code: c, dial: '+' + getCountryCallingCode(c), name: name(c) }));
  const china = all.filter((c) => c.code === 'CN');
  const rest = all.filter((c) => c.code !== 'CN').sort((a, b) => a.name.localeCompare(b.name, 'zh'));
  cached = [...china, ...rest];
  return cached;
}

export function countryByCode(code: string): Country {
  const list = countryList();
  return list.find((c) => c.code === code) ?? list[0];
}

/** Countries whose name, region code or dialling code contains the query. */
export function filterCountries(query: string): Country[] {
  const q = query.trim().toLowerCase().replace(/^\+/, '');
  if (q === '') return countryList();
  return countryList().filter(
    (c) => c.name.toLowerCase().includes(q) || c.code.toLowerCase().includes(q) || c.dial.slice(1).startsWith(q),
  );
}
