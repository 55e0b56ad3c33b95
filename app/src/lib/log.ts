/** One console line per event: "<Class>::<operation> <details>". */
export function log(scope: string, message: string): void {
  console.log(`${scope}::${message}`);
}
