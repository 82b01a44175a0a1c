// The system handler of this machine. A file handed over is noted (with its
// size) on the device console and, when a handler command is configured
// (TOLVI_PACKAGE_HANDLER), given to it as its one argument: the command runs
// directly, never through a shell. Web addresses open in the page's own
// browser; the host only notes them.
import { execFile } from 'node:child_process';
import type { AppDirectory } from '../../src/platform/files';
import type { LauncherService, OpenFileResult } from '../../src/platform/launcher';
import type { LauncherOps } from '../../src/platform/launcher/bridge';
import { webAddress } from '../../src/platform/launcher/bridge';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { oneOf, str } from '../bridge/validate';
import { html } from '../console/panels';
import type { NodeFilesService } from '../files/node';

export interface Launched {
  at: Date;
  kind: 'file' | 'address';
  /** "documents/tolvi.apk", or the address. */
  what: string;
  size?: number;
  handled: boolean;
}

export interface NodeLauncherOptions {
  /** The command that opens handed-over files; none: files are only noted. */
  handler?: string | undefined;
  /** How long the handler may run, in ms (default 10 minutes). */
  handlerTimeoutMs?: number;
}

export const MAX_LAUNCHED = 50;

export class NodeLauncherService implements LauncherService {
  /** What was handed over, the newest first. */
  readonly launched: Launched[] = [];

  constructor(
    private readonly files: NodeFilesService,
    private readonly options: NodeLauncherOptions = {},
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  private note(item: Launched): void {
    this.launched.unshift(item);
    this.launched.length = Math.min(this.launched.length, MAX_LAUNCHED);
  }

  async openFile(directory: AppDirectory, path: string): Promise<OpenFileResult> {
    const full = await this.files.confined(directory, path);
    if (!(await this.files.exists(directory, path))) throw new PlatformError('NOT_FOUND', `No file ${path} to open`);
    const size = await this.files.size(directory, path);
    const handler = this.options.handler;
    let handled = false;
    if (handler) {
      handled = await new Promise<boolean>((resolve) => {
        execFile(handler, [full], { timeout: this.options.handlerTimeoutMs ?? 600_000, shell: false }, (err) => {
          if (err) this.log(`launcher: the handler failed: ${err.message}`);
          resolve(!err);
        });
      });
    }
    this.note({ at: new Date(), kind: 'file', what: `${directory}/${path}`, size, handled });
    this.log(`launcher: opened ${directory}/${path} (${size} bytes)${handler ? '' : ', no handler configured'}`);
    return { handled };
  }

  async openUrl(url: string): Promise<void> {
    const address = webAddress(url);
    this.note({ at: new Date(), kind: 'address', what: address, handled: false });
    this.log('launcher: a web address was opened in the browser');
  }
}

export const launcherService = defineService<LauncherOps>('launcher', ({ platform, log }) => {
  const launcher = new NodeLauncherService(platform.files, { handler: process.env.TOLVI_PACKAGE_HANDLER || undefined }, log);
  const directory = oneOf<AppDirectory>('databases', 'documents', 'temporary');
  return {
    operations: {
      openFile: { args: [directory, str], run: (_ctx, dir, path) => launcher.openFile(dir, path) },
      openUrl: { args: [str], run: (_ctx, url) => launcher.openUrl(url) },
    },
    panels: [
      {
        id: 'launcher',
        title: 'Opened files and addresses',
        order: 75,
        render() {
          if (launcher.launched.length === 0) return html`<p>Nothing opened yet.</p>`;
          return html`<ol class="launched">${launcher.launched.map(
            (l) =>
              html`<li><time>${l.at.toISOString()}</time> ${l.kind === 'file' ? 'file' : 'address'} ${l.what}${
                l.size === undefined ? '' : ` (${l.size} bytes)`
              }${l.kind === 'file' ? (l.handled ? ', handler ran' : ', noted') : ''}</li>`,
          )}</ol>`;
        },
      },
    ],
  };
});
