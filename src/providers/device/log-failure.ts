/** A rejection handler that reports a failed platform call on the console and lets the app go on. */
export function logFailure(what: string): (error: unknown) => void {
  return (error: unknown) => console.warn(`${what} failed.`, error);
}
