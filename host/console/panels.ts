// The device console is made of panels: each host service may contribute
// one or more, each rendering its own HTML and offering named actions that
// the console's buttons post back (Present, Remove, set a fault, ...).

/** HTML that is already escaped. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESC[c]!);
}

function piece(v: unknown): string {
  if (v instanceof SafeHtml) return v.value;
  if (Array.isArray(v)) return v.map(piece).join('');
  if (v === undefined || v === null || v === false) return '';
  return escapeHtml(String(v));
}

/** A template tag that escapes every interpolated value (SafeHtml and lists of it pass as they are). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1]!;
  return new SafeHtml(out);
}

/**
 * A button that runs one of the panel's actions. `args` travel as JSON.
 * The console answers the action's result (or its error) in its status line.
 * With `confirm`, the console asks that question first and runs the action
 * only when it is answered yes.
 */
export function actionButton(panelId: string, action: string, label: string, args: Record<string, unknown> = {}, options: { confirm?: string } = {}): SafeHtml {
  return html`<button type="button" data-panel="${panelId}" data-action="${action}" data-args="${JSON.stringify(args)}"${
    options.confirm ? html` data-confirm="${options.confirm}"` : ''
  }>${label}</button>`;
}

/**
 * A form that runs one of the panel's actions with its fields as the
 * arguments: number inputs as numbers (left out when empty), checkboxes as
 * true or false, everything else as text.
 */
export function actionForm(panelId: string, action: string, submitLabel: string, fields: SafeHtml): SafeHtml {
  return html`<form class="action" data-panel="${panelId}" data-action="${action}">${fields}<button type="submit">${submitLabel}</button></form>`;
}

/** A labelled field of a form. */
export function field(label: string, control: SafeHtml): SafeHtml {
  return html`<label class="field"><span>${label}</span>${control}</label>`;
}

/** A drop-down list of [value, text] choices. */
export function select(name: string, choices: readonly (readonly [string, string])[], selected?: string): SafeHtml {
  return html`<select name="${name}">${choices.map(
    ([value, text]) => html`<option value="${value}"${value === selected ? html` selected` : ''}>${text}</option>`,
  )}</select>`;
}

/** A link that downloads a file the panel offers (see ConsolePanel.download). */
export function downloadLink(panelId: string, params: Record<string, string>, label: string): SafeHtml {
  const q = new URLSearchParams({ panel: panelId, ...params });
  return html`<a class="download" data-download href="/console/download?${q.toString()}">${label}</a>`;
}

/** A file a panel hands out. */
export interface ConsoleDownload {
  name: string;
  type: string;
  body: Uint8Array;
}

/** A table of label / value rows. */
export function facts(rows: [string, unknown][]): SafeHtml {
  return html`<table class="facts">${rows.map(([k, v]) => html`<tr><th>${k}</th><td>${v}</td></tr>`)}</table>`;
}

export type PanelAction = (args: Record<string, unknown>) => unknown | Promise<unknown>;

export interface ConsolePanel {
  /** A short identifier, unique on the console (letters, digits, dashes). */
  id: string;
  title: string;
  /** The panel's body; rendered again each time the console refreshes. */
  render(): SafeHtml | Promise<SafeHtml>;
  /**
   * What stands above the body and is rendered once, with the page: help and
   * forms, which the refresh must not replace while someone fills them in.
   */
  controls?(): SafeHtml | Promise<SafeHtml>;
  /** A file the panel offers for download, by the link's parameters (undefined: no such file). */
  download?(params: URLSearchParams): ConsoleDownload | undefined | Promise<ConsoleDownload | undefined>;
  actions?: Record<string, PanelAction>;
  /** Panels are shown in ascending order (default 100). */
  order?: number;
  /** Takes two columns where two fit (a panel with wide tables). */
  wide?: boolean;
}
