/** Hands a file to the browser as a download under `name`. */
export function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Browsers may read the address after click() returns; it is let go once the download surely has it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
