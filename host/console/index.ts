// The device console: a page for the person at the host (GET /console),
// showing the host's state as panels, running panel actions and handing out
// the files panels offer. It needs the launch token like the page does;
// actions also need the host's own origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, html, type ConsoleDownload, type ConsolePanel, type SafeHtml } from './panels';
import { CONSOLE_CSS, CONSOLE_JS } from './assets';

/**
 * The title is put on the page, with a default when left out; log receives a line for requests
 * refused for a missing token or a foreign origin.
 */
export interface ConsoleOptions {
  title?: string;
  log(line: string): void;
}

/**
 * Ids are put into the page's attributes without escaping, so this pattern is what keeps quotes
 * and markup out of them. 'push-log' passes, '1st' and 'Log' do not.
 */
const PANEL_ID = /^[a-z][a-z0-9-]*$/;
/**
 * Limit for an action's request body in bytes: 65536.
 */
const MAX_BODY = 64 * 1024;

/**
 * The extra headers are spread last, so they can add to the standard ones or replace them.
 */
function send(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...extra,
  });
  res.end(body);
}

/**
 * Gathers the raw chunks and decodes them once at the end, because a character of several bytes
 * may be split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Checked before the chunk is kept, so memory stays bounded: a body of 65536 bytes passes,
      // one more byte fails. Rejecting before destroying makes this error the one the caller sees,
      // as a promise settles once.
      if (size > MAX_BODY) {
        reject(new Error('request too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** An attachment header for a file name: a plain ASCII fallback and the name itself, percent-encoded. */
export function contentDisposition(name: string): string {
  // Other characters become underscores and leading dots become a single one: 'a b.txt' gives
  // 'a_b.txt', '..x' gives '_x'. This also keeps quotes and line breaks out of the header. A name
  // with nothing left becomes 'download'.
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_') || 'download';
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Holds the panels and answers the requests about them. The page, the state, the actions and the
 * downloads all look into the same list, so a panel added later appears in the next answer.
 */
export class HostConsole {
  private readonly panels: ConsolePanel[] = [];

  constructor(private readonly options: ConsoleOptions) {}

  addPanel(panel: ConsolePanel): void {
    if (!PANEL_ID.test(panel.id)) throw new Error(`invalid console panel id: ${panel.id}`);
    // Lookups by id take the first match, so a second panel of the same id could never be reached.
    if (this.panels.some((p) => p.id === panel.id)) throw new Error(`console panel ${panel.id} added twice`);
    this.panels.push(panel);
    // Panels without an order count as 100. The sort is stable, so panels of equal order stay in
    // the order they were added: 10, none, 200 are shown in just that sequence.
    this.panels.sort((a, b) => (a.order ?? 100) - (b.order ?? 100));
  }

  panelIds(): string[] {
    return this.panels.map((p) => p.id);
  }

  /** Every panel rendered; a panel that fails shows its error instead. */
  async renderPanels(): Promise<{ id: string; title: string; html: string; wide: boolean }[]> {
    // Panels render at the same time, yet the results keep the panels' order. Errors are caught
    // for each panel inside the callback; one that escaped would reject the whole list and leave
    // the console empty.
    return Promise.all(
      this.panels.map(async (p) => {
        let body: SafeHtml;
        try {
          body = await p.render();
        } catch (e) {
          body = html`<p class="error">${e instanceof Error ? e.message : String(e)}</p>`;
        }
        return { id: p.id, title: p.title, html: body.value, wide: p.wide === true };
      }),
    );
  }

  /** The static parts of the panels (help, forms); a panel that fails shows its error instead. */
  private async renderControls(): Promise<Map<string, string>> {
    // Panels without controls get no entry, and the page uses that to leave out the controls
    // block.
    const out = new Map<string, string>();
    for (const p of this.panels) {
      if (!p.controls) continue;
      try {
        out.set(p.id, (await p.controls()).value);
      } catch (e) {
        out.set(p.id, html`<p class="error">${e instanceof Error ? e.message : String(e)}</p>`.value);
      }
    }
    return out;
  }

  /** A file a panel offers, by the download link's parameters. */
  async download(params: URLSearchParams): Promise<ConsoleDownload | undefined> {
    // A missing parameter reads as null, which matches no id. An unknown panel, or one without
    // downloads, gives undefined, which handle answers with 404.
    const panel = this.panels.find((p) => p.id === params.get('panel'));
    return panel?.download ? panel.download(params) : undefined;
  }

  async runAction(panelId: string, action: string, args: Record<string, unknown>): Promise<unknown> {
    const panel = this.panels.find((p) => p.id === panelId);
    // The action name comes from the request. Looking at own properties only keeps inherited names
    // such as 'constructor' or 'toString' from being called as actions.
    const fn = panel?.actions && Object.hasOwn(panel.actions, action) ? panel.actions[action] : undefined;
    if (!fn) throw new Error(`unknown console action ${panelId}/${action}`);
    // Called as a plain function, so an action cannot use 'this' to reach its panel.
    return fn(args);
  }

  private async page(token: string): Promise<string> {
    // The controls are drawn here, at page load, and are not part of /console/state. A change in
    // them shows only after the page is loaded again.
    const panels = await this.renderPanels();
    const controls = await this.renderControls();
    const title = this.options.title ?? 'Tolvi device console';
    // Titles and the token are plain text and are escaped here; panel bodies and controls already
    // are HTML and go in as they stand. The element ids and classes must match what the console
    // script looks for.
    return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/console/console.css"></head>
<body data-token="${escapeHtml(token)}">
<header><h1>${escapeHtml(title)}</h1><span id="status" role="status"></span></header>
<main id="panels">${panels
      .map(
        (p) =>
          `<section class="panel${p.wide ? ' wide' : ''}" id="panel-${p.id}" data-panel-id="${p.id}"><h2>${escapeHtml(p.title)}</h2>` +
          `${controls.has(p.id) ? `<div class="controls">${controls.get(p.id)}</div>` : ''}<div class="body">${p.html}</div></section>`,
      )
      .join('\n')}</main>
<script src="/console/console.js"></script></body></html>`;
  }

  /**
   * Answers the console's requests; false when the path is not the console's.
   * `authorised` says whether the request carried the launch token,
   * `sameOrigin` whether it came from the host's own origin.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, auth: { token: string; authorised: boolean; sameOrigin: boolean }): Promise<boolean> {
    const p = url.pathname;
    // The style sheet and the script come before the token check because the page links them
    // without a token. Both are constants and carry nothing of the host's state.
    if (p === '/console/console.css') {
      send(res, 200, 'text/css; charset=utf-8', CONSOLE_CSS);
      return true;
    }
    if (p === '/console/console.js') {
      send(res, 200, 'text/javascript; charset=utf-8', CONSOLE_JS);
      return true;
    }
    // Returning false leaves the path to the caller. It comes before the token check, so that
    // paths of others are not refused here.
    if (p !== '/console' && p !== '/console/' && p !== '/console/state' && p !== '/console/action' && p !== '/console/download') {
      return false;
    }
    if (!auth.authorised) {
      this.options.log(`[console] refused ${req.method} ${p} without the launch token`);
      send(res, 401, 'text/plain; charset=utf-8', 'The console needs the address with the token that the device host printed.\n');
      return true;
    }
    if (p === '/console' || p === '/console/') {
      if (req.method !== 'GET') return this.methodNotAllowed(res);
      // The page is built before the headers are written, so an error while building it leaves the
      // response unstarted. The policy allows scripts and styles from the host's own files only,
      // so inline ones in a panel's HTML do not run.
      send(res, 200, 'text/html; charset=utf-8', await this.page(auth.token), {
        'Content-Security-Policy': "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
      });
      return true;
    }
    if (p === '/console/state') {
      if (req.method !== 'GET') return this.methodNotAllowed(res);
      // The console script asks for this again and again and compares the HTML as text, so a panel
      // whose output differs at every render is redrawn every time.
      send(res, 200, 'application/json', JSON.stringify({ panels: await this.renderPanels() }));
      return true;
    }
    if (p === '/console/download') {
      if (req.method !== 'GET') return this.methodNotAllowed(res);
      const file = await this.download(url.searchParams);
      if (!file) {
        send(res, 404, 'text/plain; charset=utf-8', 'No such file (the host keeps what was shared since it started).\n');
        return true;
      }
      // Written without send, which takes text: this body is bytes and has a length of its own.
      // The attachment header, the sandbox and nosniff keep a shared file from running as a page
      // of the host's origin.
      res.writeHead(200, {
        'Content-Type': file.type,
        'Content-Length': String(file.body.byteLength),
        'Content-Disposition': contentDisposition(file.name),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      res.end(file.body);
      return true;
    }
    // /console/action
    if (req.method !== 'POST') return this.methodNotAllowed(res);
    // Actions change things, so the token alone is not enough. The check comes before the body is
    // read.
    if (!auth.sameOrigin) {
      this.options.log('[console] refused an action from a foreign origin');
      send(res, 403, 'application/json', JSON.stringify({ ok: false, error: 'foreign origin' }));
      return true;
    }
    // Malformed JSON, an unknown action and an action that throws all end up as 400 with an error
    // text, which the console script shows in its status line.
    try {
      const body = JSON.parse(await readBody(req)) as { panel?: unknown; action?: unknown; args?: unknown };
      if (typeof body.panel !== 'string' || typeof body.action !== 'string') throw new Error('panel and action are required');
      // An action can count on getting an object: a missing value, an array or a plain value is
      // replaced by an empty one. The fields inside are unchecked, so the action must check them
      // itself.
      const args = body.args && typeof body.args === 'object' && !Array.isArray(body.args) ? (body.args as Record<string, unknown>) : {};
      const result = await this.runAction(body.panel, body.action, args);
      // JSON drops undefined fields, so an action without a result answers null to keep the field
      // present.
      send(res, 200, 'application/json', JSON.stringify({ ok: true, result: result ?? null }));
    } catch (e) {
      send(res, 400, 'application/json', JSON.stringify({ ok: false, error: e instanceof Error ? e.message : String(e) }));
    }
    return true;
  }

  /**
   * Returns true so that handle can return it directly: the path is the console's and has been
   * answered, though the method was wrong.
   */
  private methodNotAllowed(res: ServerResponse): true {
    send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
    return true;
  }
}
