// The browser's download keeps reading the blob after the click; it is released once that is surely done.
const RELEASE_AFTER_MS = 60_000;

/** Downloads `text` as a file named `fileName`. */
export async function exportJsonFile(fileName: string, text: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}
