/** One plain line in the developer console. */
export function debugLog(line: string): void {
  console.log(line);
}
