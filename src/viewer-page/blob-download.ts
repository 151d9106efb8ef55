/**
 * Hands data held in memory to the browser as a download: the data gets a temporary object address, a
 * link with that address and a download name is activated, and the address is released a little later
 * (releasing it at once can abort the download in some browsers).
 *
 * The download name is only ever the link's download name, which the browser cleans into a file name of
 * its own; it never becomes part of a path or of the address.
 */

/** Milliseconds between activating the link and releasing its object address (and removing the link). */
export const DOWNLOAD_RELEASE_DELAY_MS = 100;

export interface BlobDownloadOptions {
  /** Add the link to the page while the download starts (removed again with the address). */
  insertLink?: boolean;
}

/** Starts the download of `blob` under `filename`; the address is released after `DOWNLOAD_RELEASE_DELAY_MS`. */
export function downloadBlob(
  doc: Document,
  blob: Blob,
  filename: string,
  options: BlobDownloadOptions = {},
): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = filename;
  link.rel = 'noopener';
  link.style.display = 'none';
  const inserted = options.insertLink === true && doc.body !== null;
  if (inserted) doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    setTimeout(() => {
      if (inserted) link.remove();
      URL.revokeObjectURL(url);
    }, DOWNLOAD_RELEASE_DELAY_MS);
  }
}
