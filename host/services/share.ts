// The share sheet of this machine: what the page shares is kept (the newest
// first, a bounded list) and shown on the device console. Shared files must
// be files of the app's own directories; their paths are checked by the
// files service.
import type { AppDirectory } from '../../src/platform/files';
import type { ShareContent, SharedFile } from '../../src/platform/share';
import type { ShareOps } from '../../src/platform/bridge/share';
import { PlatformError } from '../../src/platform/errors';
import { defineService } from '../bridge/registry';
import { arrayOf, oneOf, optional, shape, str } from '../bridge/validate';
import { html } from '../console/panels';

export const MAX_SHARED_ITEMS = 50;

export interface SharedItem {
  at: Date;
  text?: string;
  title?: string;
  files: (SharedFile & { size: number })[];
}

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

export const shareService = defineService<ShareOps>('share', ({ platform, log }) => {
  const items: SharedItem[] = [];
  return {
    operations: {
      share: {
        args: [content],
        async run(_ctx, c) {
          const files: SharedItem['files'] = [];
          for (const f of c.files ?? []) {
            if (!(await platform.files.exists(f.directory, f.path))) {
              throw new PlatformError('NOT_FOUND', `No file ${f.path} to share`);
            }
            files.push({ ...f, size: await platform.files.size(f.directory, f.path) });
          }
          if (!c.text && files.length === 0) throw new PlatformError('INVALID_ARGUMENT', 'Nothing to share');
          items.unshift({ at: new Date(), text: c.text, title: c.title, files });
          items.length = Math.min(items.length, MAX_SHARED_ITEMS);
          // The content may be personal: the log names its size only.
          log(`share: ${c.text ? `text of ${c.text.length} characters` : 'no text'}, ${files.length} file(s)`);
        },
      },
    },
    panels: [
      {
        id: 'share',
        title: 'Shared',
        order: 60,
        render() {
          if (items.length === 0) return html`<p>Nothing shared yet.</p>`;
          return html`<ol class="shared">${items.map(
            (i) =>
              html`<li><time>${i.at.toISOString()}</time>${i.title ? html` <b>${i.title}</b>` : ''}${
                i.text ? html`<pre>${i.text}</pre>` : ''
              }${i.files.map((f) => html`<div>${f.directory}/${f.path} (${f.size} bytes${f.mimeType ? `, ${f.mimeType}` : ''})</div>`)}</li>`,
          )}</ol>`;
        },
      },
    ],
  };
});
