// The link's address outlives the click: the browser reads the bytes after the handler returns.
const URL_LIFETIME_MS = 60_000;

/** Hands a file to the browser's downloads through a link to it. */
export function offerAsDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}
