// A persistent cookie jar: cookies set by replies are kept (also those without an expiry) and sent with
// later requests whose URL they match; expired cookies are never sent.

export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  /** True when the cookie had no Domain attribute: it is sent to exactly that host. */
  hostOnly: boolean;
  path: string;
  /** Milliseconds since the epoch; null for a cookie without an expiry. */
  expires: number | null;
  secure: boolean;
}

export interface JarFile {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith('.' + cookie.domain);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** Parses one Set-Cookie header value for the given request URL; null when it must be ignored. */
export function parseSetCookie(header: string, url: URL, now: number): StoredCookie | null {
  const parts = header.split(';');
  const first = parts.shift() ?? '';
  const eq = first.indexOf('=');
  if (eq <= 0) return null;
  const name = first.slice(0, eq).trim();
  const value = first.slice(eq + 1).trim();
  if (!name) return null;
  const host = url.hostname.toLowerCase();
  const cookie: StoredCookie = { name, value, domain: host, hostOnly: true, path: defaultPath(url.pathname), expires: null, secure: false };
  let maxAgeSeen = false;
  for (const part of parts) {
    const i = part.indexOf('=');
    const key = (i < 0 ? part : part.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? '' : part.slice(i + 1).trim();
    if (key === 'domain' && val) {
      const domain = val.replace(/^\./, '').toLowerCase();
      if (host !== domain && !host.endsWith('.' + domain)) return null; // a foreign domain is refused
      cookie.domain = domain;
      cookie.hostOnly = false;
    } else if (key === 'path' && val.startsWith('/')) {
      cookie.path = val;
    } else if (key === 'max-age') {
      const seconds = Number(val);
      if (Number.isFinite(seconds)) {
        cookie.expires = now + seconds * 1000;
        maxAgeSeen = true;
      }
    } else if (key === 'expires' && !maxAgeSeen) {
      const t = Date.parse(val);
      if (!Number.isNaN(t)) cookie.expires = t;
    } else if (key === 'secure') {
      cookie.secure = true;
    }
  }
  return cookie;
}

/** Splits a combined Set-Cookie header (comma-joined by some clients) into single cookies. */
export function splitSetCookie(combined: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < combined.length; i++) {
    if (combined[i] !== ',') continue;
    // A comma inside "Expires=Wed, 21 Oct ..." is no separator: the next token has no "=" before ";".
    const rest = combined.slice(i + 1);
    const m = /^\s*([^=;,\s]+)=/.exec(rest);
    if (m && !/^\s*\d{2}\s/.test(rest)) {
      out.push(combined.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(combined.slice(start).trim());
  return out.filter((s) => s.length > 0);
}

export class CookieJar {
  private cookies: StoredCookie[] = [];
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly file: JarFile | null) {}

  static async open(file: JarFile | null): Promise<CookieJar> {
    const jar = new CookieJar(file);
    if (file) {
      try {
        const text = await file.read();
        if (text) {
          const list = JSON.parse(text);
          if (Array.isArray(list)) jar.cookies = list.filter((c) => c && typeof c.name === 'string');
        }
      } catch {
        jar.cookies = [];
      }
    }
    return jar;
  }

  /** The Cookie header value for a request to `url`, or "" when no cookie applies. */
  cookieHeader(url: string, now = Date.now()): string {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    const secure = u.protocol === 'https:';
    return this.cookies
      .filter((c) => (c.expires === null || c.expires > now) && domainMatches(host, c) && pathMatches(u.pathname || '/', c.path) && (!c.secure || secure))
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /** Takes the cookies a reply sets; persists the jar when something changed. */
  async store(url: string, setCookieHeaders: string[], now = Date.now()): Promise<void> {
    if (setCookieHeaders.length === 0) return;
    const u = new URL(url);
    let changed = false;
    for (const header of setCookieHeaders) {
      const cookie = parseSetCookie(header, u, now);
      if (!cookie) continue;
      this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
      if (cookie.expires === null || cookie.expires > now) this.cookies.push(cookie);
      changed = true;
    }
    this.cookies = this.cookies.filter((c) => c.expires === null || c.expires > now);
    if (changed && this.file) {
      const text = JSON.stringify(this.cookies);
      const file = this.file;
      this.saving = this.saving.then(() => file.write(text)).catch(() => undefined);
      await this.saving;
    }
  }
}
