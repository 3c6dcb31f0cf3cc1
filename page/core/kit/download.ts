// Generated text offered as a file the learner saves (notes, backups, word lists).

export const DOWNLOAD_REVOKE_MS = 1000;

/**
 * Offers the text (or bytes, which are never re-encoded) as a file of this name and type; the
 * object address is revoked `revokeAfter` ms later.
 */
export function offerDownload(name: string, content: string | Uint8Array<ArrayBuffer>, type = 'text/plain', doc: Document = document, revokeAfter = DOWNLOAD_REVOKE_MS): void {
  const view = doc.defaultView ?? window;
  const url = view.URL.createObjectURL(new view.Blob([content], { type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  view.setTimeout(() => view.URL.revokeObjectURL(url), revokeAfter);
}
