/** Diagnostics of the app: one plain line each, no levels, no file. */
export function debugLog(line: string): void {
  console.log(line);
}
