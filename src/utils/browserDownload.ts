/**
 * A download of data held in the page under a file name: the browser (or
 * the desktop shell) decides where it is kept.
 */
export function downloadData(fileName: string, data: Blob | string | ArrayBuffer | ArrayBufferView): void {
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type: typeof data === 'string' ? 'text/plain;charset=utf-8' : 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  // The page framework routes every link clicked in the page, except those it is told are not its own.
  link.className = 'external prevent-router';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  // The browser reads the link's name and data after the click is handled: both stay a while.
  setTimeout(() => link.remove(), 1000);
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export default { downloadData };
