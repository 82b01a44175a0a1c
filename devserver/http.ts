// The HTTP side of the stand-in server: the server-rendered statement pages
// of the app-management site, its update page, and the file store that
// serves update packages.
import http from 'node:http';
import type { CurrencyRecord, ServerState, StatementToken } from './state';

/** fail: 503; truncate: half the body, then the connection is cut; unsized: the whole body without a Content-Length. */
export type FileStoreFault = 'fail' | 'truncate' | 'unsized';

/**
 * The server comes back created but not listening: whoever calls createHttpSide binds the port and
 * closes the server again.
 */
export interface HttpSide {
  server: http.Server;
  /**
   * Replaces whatever fault was armed; undefined disarms it. Without `times` the fault stays until
   * it is cleared.
   */
  setFileStoreFault(fault: FileStoreFault | undefined, times?: number): void;
  /** The armed file-store fault and how many downloads it has left (undefined: until cleared). */
  fileStoreFault(): { fault: FileStoreFault; remaining: number | undefined } | undefined;
  /** Paths of the packages requested, in order. */
  readonly downloads: string[];
}

/**
 * Both the row slices and the page count use this size, so they stay in step: 23 rows make 3
 * pages, and page 3 shows rows 21 to 23.
 */
const PAGE_SIZE = 10;

/**
 * The fallback when a currency code matches nothing. Its rate of 1 leaves amounts in credits, so
 * 4.5 prints as "4.500 c".
 */
const CREDITS: CurrencyRecord = {
  currencyId: 0,
  fxRate: 1.0,
  currencySymbol: 'c',
  currencyName: 'Credits',
  currencyCode: 'CRD',
  prefix: false,
  decimalPlaces: 3,
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again. The pattern and the
  // map must list the same characters, or the non-null assertion would let "undefined" into the
  // page.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Multiplies by the rate first and rounds last: 2.5 credits at a rate of 1000 with no decimals
 * give 2500. The result is plain text, and callers escape it because the symbol comes from the
 * currency record.
 */
function money(credits: number, c: CurrencyRecord): string {
  const amount = (credits * c.fxRate).toFixed(c.decimalPlaces);
  return c.prefix ? `${c.currencySymbol}${amount}` : `${amount} ${c.currencySymbol}`;
}

interface Row {
  /**
   * Compared as text when rows are sorted, so the order is right only for forms that sort by time,
   * such as 2025-01-01T00:00:00.
   */
  dt: string;
  what: string;
  /**
   * Undefined leaves the amount cell empty, which is different from an amount of zero.
   */
  credits: number | undefined;
  balance?: number;
}

/**
 * Escapes the title but inserts the body as it stands, so callers must escape every value they put
 * into the body.
 */
function page(title: string, body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{font-family:sans-serif;margin:12px;color:#123}table{border-collapse:collapse;width:100%}',
    'td,th{border-bottom:1px solid #ccd;padding:4px;text-align:left}td.n{text-align:right}</style>',
    `</head><body><h1>${escapeHtml(title)}</h1>`,
    body,
    '</body></html>',
  ].join('\n');
}

function table(rows: Row[], currency: CurrencyRecord, withBalance: boolean): string {
  if (rows.length === 0) return '<p>No transactions.</p>';
  const head = `<tr><th>Date</th><th>Transaction</th><th>Amount</th>${withBalance ? '<th>Balance</th>' : ''}</tr>`;
  const body = rows
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.dt)}</td><td>${escapeHtml(r.what)}</td><td class="n">${
          r.credits === undefined ? '' : escapeHtml(money(r.credits, currency))
        }</td>${withBalance ? `<td class="n">${r.balance === undefined ? '' : escapeHtml(money(r.balance, currency))}</td>` : ''}</tr>`,
    )
    .join('\n');
  return `<table>${head}\n${body}</table>`;
}

/**
 * An empty list still counts as one page. With 11 rows there are 2 pages: page 1 gets only the
 * next link, page 2 only the previous one.
 */
function paginate(rows: Row[], pageNo: number, link: (p: number) => string): string {
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  const nav: string[] = [];
  if (pageNo > 1) nav.push(`<a href="${escapeHtml(link(pageNo - 1))}">Previous page</a>`);
  if (pageNo < pages) nav.push(`<a href="${escapeHtml(link(pageNo + 1))}">Next page</a>`);
  return `<p>Page ${pageNo} of ${pages}</p>${nav.length ? `<p>${nav.join(' ')}</p>` : ''}`;
}

/**
 * Payload values are untyped; anything but a finite number becomes undefined and so an empty cell,
 * not "NaN".
 */
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function tokenFor(state: ServerState, auth: string | null): StatementToken | undefined {
  return auth ? state.statementTokens.get(auth) : undefined;
}

/**
 * The code is not the key of the map, so this scans the values; a missing or unknown code falls
 * back to credits.
 */
function currencyFor(state: ServerState, code: string | null): CurrencyRecord {
  for (const c of state.currencies.values()) if (c.currencyCode === code) return c;
  return CREDITS;
}

/**
 * A missing, fractional, non-numeric or below-one page becomes 1, so the slice never starts at a
 * negative index.
 */
function pageNumber(text: string | null): number {
  const n = Number(text ?? '1');
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

function userStatement(state: ServerState, q: URLSearchParams): { status: number; html: string } {
  const userIdText = q.get('userId') ?? '';
  const token = tokenFor(state, q.get('auth'));
  // The digits test comes before Number(), which would turn an empty text into 0 and accept forms
  // such as "1e1".
  const user = /^[0-9]+$/.test(userIdText) ? state.users.get(Number(userIdText)) : undefined;
  // The token must have been issued for exactly this id text and for this user; a valid token of
  // another user gets the same 403 as an unknown one.
  if (!token || !user || token.input !== userIdText || token.userId !== user.userId) {
    return { status: 403, html: page('Statement not available', '<p>This statement link is not valid.</p>') };
  }
  const currency = currencyFor(state, q.get('currencyCode'));
  const rows: Row[] = [];
  for (const inst of state.instances.values()) {
    if (inst.userId !== user.userId) continue;
    // Shown as negative because the credits leave the online balance when they go to the wallet.
    for (const c of inst.completedCharges) rows.push({ dt: c.completedDt, what: 'Transfer to wallet', credits: -c.credits });
    for (const e of inst.datalog.values()) {
      if (e.type === 'appToTagTransaction' && e.payload) {
        rows.push({ dt: e.offlineDt, what: `Tag top-up ${String(e.payload.nfcid ?? '')}`, credits: num(e.payload.amount) });
      }
    }
  }
  // Newest first. The sort is stable, so rows with equal times keep the order in which they were
  // collected.
  rows.sort((a, b) => (a.dt < b.dt ? 1 : a.dt > b.dt ? -1 : 0));
  // firstPage=true wins over any page number in the query.
  const pageNo = q.get('firstPage') === 'true' ? 1 : pageNumber(q.get('page'));
  const shown = rows.slice((pageNo - 1) * PAGE_SIZE, pageNo * PAGE_SIZE);
  const link = (p: number) => {
    // Copying the query keeps the id, token and currency in the link, so the next request passes
    // the same check. firstPage has to go, or every link would lead back to page 1.
    const next = new URLSearchParams(q);
    next.delete('firstPage');
    next.set('page', String(p));
    return `/MiniStatement/UserV2?${next.toString()}`;
  };
  const toDT = q.get('toDT');
  const body = [
    `<p>${escapeHtml(`${user.firstName} ${user.lastName}`)}</p>`,
    `<p>Online balance: ${escapeHtml(money(user.onlineCredits, currency))}</p>`,
    toDT ? `<p>Up to ${escapeHtml(toDT)}</p>` : '',
    table(shown, currency, false),
    paginate(rows, pageNo, link),
  ].join('\n');
  return { status: 200, html: page('Mini Statement', body) };
}

function tagStatement(state: ServerState, q: URLSearchParams): { status: number; html: string } {
  // Upper case on both sides makes the comparison ignore case, and the tag lookup below uses the
  // upper-case form as its key.
  const nfcId = (q.get('nfcId') ?? '').toUpperCase();
  const token = tokenFor(state, q.get('auth'));
  if (!token || nfcId === '' || token.input.toUpperCase() !== nfcId) {
    return { status: 403, html: page('Statement not available', '<p>This statement link is not valid.</p>') };
  }
  const currency = currencyFor(state, q.get('currencyCode'));
  const tag = state.tags.get(nfcId);
  const rows: Row[] = [];
  // Goes through every instance, since entries about one tag may sit in the datalogs of several.
  for (const inst of state.instances.values()) {
    for (const e of inst.datalog.values()) {
      const p = e.payload;
      if (!p || String(p.nfcid ?? '').toUpperCase() !== nfcId) continue;
      if (e.type === 'appToTagTransaction') rows.push({ dt: e.offlineDt, what: 'Top-up', credits: num(p.amount), balance: num(p.balance) });
      else if (e.type === 'tagAppearance') rows.push({ dt: e.offlineDt, what: 'Tag read', credits: undefined, balance: num(p.balance) });
    }
  }
  // Waiting top-ups come from the tag's own record, not from a datalog, and carry no balance. An
  // unknown tag adds none.
  for (const t of tag?.vimbroTopups ?? []) rows.push({ dt: t.createdDt, what: `Top-up waiting at ${t.tapName || 'a tap'}`, credits: t.credit });
  rows.sort((a, b) => (a.dt < b.dt ? 1 : a.dt > b.dt ? -1 : 0));
  const pageNo = pageNumber(q.get('page'));
  const shown = rows.slice((pageNo - 1) * PAGE_SIZE, pageNo * PAGE_SIZE);
  const link = (p: number) => {
    const next = new URLSearchParams(q);
    next.set('page', String(p));
    return `/MiniStatement/Tag?${next.toString()}`;
  };
  const owner = tag?.registered ? `${tag.householdName}, ${tag.householdLocation}` : 'Unregistered tag';
  const body = [`<p>Tag ${escapeHtml(nfcId)}</p>`, `<p>${escapeHtml(owner)}</p>`, table(shown, currency, true), paginate(rows, pageNo, link)].join('\n');
  return { status: 200, html: page('Mini Statement', body) };
}

/** The bytes of the update package of a version: a short text head, then filler. */
export function packageBytes(version: number, size: number): Buffer {
  const buf = Buffer.alloc(size);
  const head = Buffer.from(`TOLVI-UPDATE ${version}\n`, 'utf8');
  // Capped at the buffer size, so a package smaller than the head holds just the start of it.
  head.copy(buf, 0, 0, Math.min(head.length, size));
  // The filler depends on the version alone, so repeated downloads of one version and size have
  // identical bytes. The unsigned shift keeps x within 32 bits, and each byte is taken from its
  // top 8.
  let x = (version * 2654435761) >>> 0;
  for (let i = head.length; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    buf[i] = x >>> 24;
  }
  return buf;
}

function knownVersion(state: ServerState, v: number): boolean {
  // The latest and minimum versions count even without a record of their own, so the update page's
  // link always finds its package.
  return state.versions.has(v) || v === state.latestAppVersion || v === state.minimumRequiredAppVersion;
}

/** `offline`: while it answers true, every request's connection is cut, as for a server that is gone. */
export function createHttpSide(state: ServerState, offline: () => boolean = () => false): HttpSide {
  let fault: FileStoreFault | undefined;
  let faultTimes: number | undefined;
  const downloads: string[] = [];

  // Reads the fault and uses up one of its times. With times at 2, the first call leaves 1 and the
  // second reaches 0 and disarms, yet both return the fault because it was copied first.
  const takeFault = (): FileStoreFault | undefined => {
    const f = fault;
    if (f && faultTimes !== undefined && --faultTimes <= 0) fault = undefined;
    return f;
  };

  const server = http.createServer((req, res) => {
    // Checked before anything else, so a request made while offline gets no answer, is not listed
    // in downloads and uses up no fault.
    if (offline()) {
      req.socket.destroy();
      return;
    }
    const send = (status: number, html: string) => {
      // The policy blocks everything except inline styles, which page() needs for its style block.
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(html);
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://stand-in');
    } catch {
      return send(400, page('Bad request', ''));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, page('Method not allowed', ''));
    try {
      if (url.pathname === '/MiniStatement/UserV2') {
        const r = userStatement(state, url.searchParams);
        return send(r.status, r.html);
      }
      if (url.pathname === '/MiniStatement/Tag') {
        const r = tagStatement(state, url.searchParams);
        return send(r.status, r.html);
      }
      if (url.pathname === '/Apk/LatestTolvi') {
        const v = state.latestAppVersion;
        return send(200, page('Latest version', `<p><a href="/files/apks/tolvi-${v}.apk">Download version ${v}</a></p>`));
      }
      // At most nine digits, so the number stays exact when converted.
      const m = /^\/files\/apks\/tolvi-([0-9]{1,9})\.apk$/.exec(url.pathname);
      if (m) {
        const version = Number(m[1]);
        if (!knownVersion(state, version)) return send(404, page('Not found', ''));
        // Comes after the version check but before the fault, so an unknown version uses up no
        // fault, while a download that is made to fail is still listed. HEAD requests count as
        // well.
        downloads.push(url.pathname);
        const f = takeFault();
        if (f === 'fail') return send(503, page('Unavailable', ''));
        const bytes = packageBytes(version, state.packageSize);
        res.writeHead(200, {
          'Content-Type': 'application/vnd.android.package-archive',
          ...(f === 'unsized' ? {} : { 'Content-Length': String(bytes.length) }),
        });
        if (req.method === 'HEAD') return res.end();
        if (f === 'truncate') {
          // The header has promised the full length, so the client can tell the body is short: of
          // 1000 bytes it is sent 500. The connection is cut in the write callback so that the
          // half is handed over first.
          res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
          return;
        }
        return res.end(bytes);
      }
      return send(404, page('Not found', ''));
    } catch {
      return send(500, page('Server error', ''));
    }
  });

  return {
    server,
    downloads,
    setFileStoreFault(f, times) {
      // Throws before anything is assigned, so a bad count leaves the armed fault as it was.
      if (times !== undefined && (!Number.isInteger(times) || times < 1)) throw new Error('times must be a whole number above 0');
      fault = f;
      faultTimes = times;
    },
    fileStoreFault: () => (fault ? { fault, remaining: faultTimes } : undefined),
  };
}
