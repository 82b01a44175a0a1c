// The share sheet of this machine: what the page shares is kept (the newest
// first, a bounded list) and shown on the device console, with the share
// text and each file offered for download. The files are copied when they
// are shared (the app deletes its exports right after), into the host's own
// directory "shared" in the data directory, which is emptied when the host
// starts. Shared files must be files of the app's own directories; their
// paths are checked by the files service.
import type { AppDirectory } from '../../src/platform/files';
import type { ShareContent, SharedFile } from '../../src/platform/share';
import type { ShareOps } from '../../src/platform/share/bridge';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { arrayOf, oneOf, optional, shape, str } from '../bridge/validate';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { downloadLink, html } from '../console/panels';

export const MAX_SHARED_ITEMS = 50;

export interface SharedItem {
  /** A number of its own, for the download links. */
  id: number;
  at: Date;
  text?: string;
  title?: string;
  files: (SharedFile & { size: number /** The host's copy. */; copy: string })[];
}

/** The host's copies of shared files, in the data directory. */
export const SHARED_DIR = 'shared';

const sharedFile = shape<SharedFile>({
  directory: oneOf<AppDirectory>('databases', 'documents', 'temporary'),
  path: str,
  mimeType: optional(str),
});
const content = shape<ShareContent>({
  text: optional(str),
  title: optional(str),
  files: optional(arrayOf(sharedFile, 20)),
});

export const shareService = defineService<ShareOps>('share', ({ platform, config, log }) => {
  const items: SharedItem[] = [];
  const dir = path.join(config.dataDir, SHARED_DIR);
  rmSync(dir, { recursive: true, force: true });
  let nextId = 1;
  return {
    operations: {
      share: {
        args: [content],
        async run(_ctx, c) {
          if (!c.text && (c.files ?? []).length === 0) throw new PlatformError('INVALID_ARGUMENT', 'Nothing to share');
          const id = nextId++;
          const contents: Uint8Array[] = [];
          for (const f of c.files ?? []) {
            if (!(await platform.files.exists(f.directory, f.path))) {
              throw new PlatformError('NOT_FOUND', `No file ${f.path} to share`);
            }
            contents.push(await platform.files.read(f.directory, f.path));
          }
          const files: SharedItem['files'] = (c.files ?? []).map((f, i) => {
            mkdirSync(dir, { recursive: true, mode: 0o700 });
            const copy = path.join(dir, `${id}-${i}`);
            writeFileSync(copy, contents[i]!, { mode: 0o600 });
            return { ...f, size: contents[i]!.byteLength, copy };
          });
          items.unshift({ id, at: new Date(), text: c.text, title: c.title, files });
          for (const gone of items.splice(MAX_SHARED_ITEMS)) for (const f of gone.files) rmSync(f.copy, { force: true });
          // The content may be personal: the log names its size only.
          log(`share: ${c.text ? `text of ${c.text.length} characters` : 'no text'}, ${files.length} file(s)`);
        },
      },
    },
    panels: [
      {
        id: 'share',
        title: 'Shared and exported files',
        order: 4,
        render() {
          if (items.length === 0) {
            return html`<p class="no">Nothing shared yet. What the app shares or exports (statements, the debug log, the data export) shows here, its files to download.</p>`;
          }
          return html`<ol class="shared">${items.map(
            (i) =>
              html`<li><time>${i.at.toISOString()}</time>${i.title ? html` <b>${i.title}</b>` : ''}${i.text ? html`<pre>${i.text}</pre>` : ''}${i.files.map(
                (f, n) =>
                  html`<div>${downloadLink('share', { item: String(i.id), file: String(n) }, `Download ${path.posix.basename(f.path)}`)} (${f.size} bytes${
                    f.mimeType ? `, ${f.mimeType}` : ''
                  })</div>`,
              )}</li>`,
          )}</ol>`;
        },
        download(params) {
          const item = items.find((i) => String(i.id) === params.get('item'));
          const f = item?.files[Number(params.get('file'))];
          if (!f) return undefined;
          return { name: path.posix.basename(f.path), type: f.mimeType || 'application/octet-stream', body: readFileSync(f.copy) };
        },
      },
    ],
  };
});
