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
 */
export function actionButton(panelId: string, action: string, label: string, args: Record<string, unknown> = {}): SafeHtml {
  return html`<button type="button" data-panel="${panelId}" data-action="${action}" data-args="${JSON.stringify(args)}">${label}</button>`;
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
  actions?: Record<string, PanelAction>;
  /** Panels are shown in ascending order (default 100). */
  order?: number;
}
