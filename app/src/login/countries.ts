// The countries of the phone field with their dialling codes and Chinese names; China first, the others
// by name. The dialling codes are a table of our own (ITU-T E.164 country codes by ISO 3166 region),
// not a phone-number library: the field needs nothing else from one.

export interface Country {
  /** ISO 3166 region code, e.g. "CN". */
  code: string;
  /** Dialling code as the field lists it, e.g. "+86". */
  dial: string;
  name: string;
}

/** Each entry: a calling code and the regions that share it. */
const CALLING_CODES =
  '1 AG AI AS BB BM BS CA DM DO GD GU JM KN KY LC MP MS PR SX TC TT US VC VG VI, 7 KZ RU, 20 EG,' +
  '27 ZA, 30 GR, 31 NL, 32 BE, 33 FR, 34 ES, 36 HU, 39 IT VA, 40 RO, 41 CH, 43 AT,' +
  '44 GB GG IM JE, 45 DK, 46 SE, 47 NO SJ, 48 PL, 49 DE, 51 PE, 52 MX, 53 CU, 54 AR, 55 BR,' +
  '56 CL, 57 CO, 58 VE, 60 MY, 61 AU CC CX, 62 ID, 63 PH, 64 NZ, 65 SG, 66 TH, 81 JP, 82 KR,' +
  '84 VN, 86 CN, 90 TR, 91 IN, 92 PK, 93 AF, 94 LK, 95 MM, 98 IR, 211 SS, 212 EH MA, 213 DZ,' +
  '216 TN, 218 LY, 220 GM, 221 SN, 222 MR, 223 ML, 224 GN, 225 CI, 226 BF, 227 NE, 228 TG,' +
  '229 BJ, 230 MU, 231 LR, 232 SL, 233 GH, 234 NG, 235 TD, 236 CF, 237 CM, 238 CV, 239 ST,' +
  '240 GQ, 241 GA, 242 CG, 243 CD, 244 AO, 245 GW, 246 IO, 247 AC, 248 SC, 249 SD, 250 RW,' +
  '251 ET, 252 SO, 253 DJ, 254 KE, 255 TZ, 256 UG, 257 BI, 258 MZ, 260 ZM, 261 MG, 262 RE YT,' +
  '263 ZW, 264 NA, 265 MW, 266 LS, 267 BW, 268 SZ, 269 KM, 290 SH TA, 291 ER, 297 AW, 298 FO,' +
  '299 GL, 350 GI, 351 PT, 352 LU, 353 IE, 354 IS, 355 AL, 356 MT, 357 CY, 358 AX FI, 359 BG,' +
  '370 LT, 371 LV, 372 EE, 373 MD, 374 AM, 375 BY, 376 AD, 377 MC, 378 SM, 380 UA, 381 RS,' +
  '382 ME, 383 XK, 385 HR, 386 SI, 387 BA, 389 MK, 420 CZ, 421 SK, 423 LI, 500 FK, 501 BZ,' +
  '502 GT, 503 SV, 504 HN, 505 NI, 506 CR, 507 PA, 508 PM, 509 HT, 590 BL GP MF, 591 BO, 592 GY,' +
  '593 EC, 594 GF, 595 PY, 596 MQ, 597 SR, 598 UY, 599 BQ CW, 670 TL, 672 NF, 673 BN, 674 NR,' +
  '675 PG, 676 TO, 677 SB, 678 VU, 679 FJ, 680 PW, 681 WF, 682 CK, 683 NU, 685 WS, 686 KI,' +
  '687 NC, 688 TV, 689 PF, 690 TK, 691 FM, 692 MH, 850 KP, 852 HK, 853 MO, 855 KH, 856 LA,' +
  '880 BD, 886 TW, 960 MV, 961 LB, 962 JO, 963 SY, 964 IQ, 965 KW, 966 SA, 967 YE, 968 OM,' +
  '970 PS, 971 AE, 972 IL, 973 BH, 974 QA, 975 BT, 976 MN, 977 NP, 992 TJ, 993 TM, 994 AZ,' +
  '995 GE, 996 KG, 998 UZ';

/** Region code → calling code (digits only), from the table above. */
export function callingCodes(): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of CALLING_CODES.split(',')) {
    const [dial, ...regions] = entry.trim().split(' ');
    for (const r of regions) out.set(r, dial);
  }
  return out;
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
  const all = [...callingCodes()].map(([code, dial]) => ({ code, dial: '+' + dial, name: name(code) }));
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
