/** The handler of a task that nothing waits for: its failure is written to the console with what it was. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(what, error);
}
