// Where the build's release record comes from. None outside a page; the page
// installs the reader of the record packaged next to it. Kept apart from the
// diagnostics record so the page entry can install it without loading that.

/** Reads the build's release record ("gitcommit"); undefined when there is none. */
export type ReleaseReader = () => Promise<unknown>;

let installed: ReleaseReader = async () => undefined;

/** Installs where the release record comes from (the page: the record packaged next to it). */
export function setReleaseReader(read: ReleaseReader): void {
  installed = read;
}

/** The installed reader. */
export function installedReleaseReader(): ReleaseReader {
  return installed;
}
