/**
 * Runs a command's `main` with its arguments: the exit code is what it gives, and a fault is said in one
 * line, after `failed`, with exit code 1.
 */
export function runCommand(main: (argv: string[]) => Promise<number>, failed: string): void {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`${failed}: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
