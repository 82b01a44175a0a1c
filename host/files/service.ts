// The app's directories for the page. Every path goes through the host's
// files service, which resolves it inside its directory or refuses it.
import type { FilesOps } from '../../src/platform/files/bridge';
import { defineService } from '../bridge/registry';
import { bytes, oneOf, str, union } from '../bridge/validate';

const dir = oneOf('databases', 'documents', 'temporary');
const data = union(bytes, str, 'bytes or text');

export const filesService = defineService<FilesOps>('files', ({ platform }) => {
  const f = platform.files;
  return {
    operations: {
      directory: { args: [dir], run: (_c, d) => f.directory(d) },
      read: { args: [dir, str], run: (_c, d, p) => f.read(d, p) },
      readText: { args: [dir, str], run: (_c, d, p) => f.readText(d, p) },
      write: { args: [dir, str, data], run: (_c, d, p, x) => f.write(d, p, x) },
      delete: { args: [dir, str], run: (_c, d, p) => f.delete(d, p) },
      exists: { args: [dir, str], run: (_c, d, p) => f.exists(d, p) },
      size: { args: [dir, str], run: (_c, d, p) => f.size(d, p) },
    },
  };
});
