import { createInterface } from 'node:readline';

/** Reads all of standard input, for a password piped in. */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Asks once at the terminal, echoing nothing of what is typed. */
function ask(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
    const output = rl as unknown as { _writeToOutput(text: string): void };
    let asked = false;
    output._writeToOutput = (text: string) => {
      // The prompt is written once; every echo of a key after it is swallowed.
      if (!asked) {
        asked = true;
        process.stderr.write(text);
      }
    };
    rl.question(`${prompt}: `, (answer) => {
      process.stderr.write('\n');
      rl.close();
      resolve(answer);
    });
    rl.once('SIGINT', () => {
      rl.close();
      reject(new Error('cancelled'));
    });
  });
}

/**
 * A password: asked twice without echo when standard input is a terminal, otherwise the first line of
 * standard input (without its line break).
 */
export async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) return (await readStdin()).split(/\r?\n/)[0] ?? '';
  const first = await ask(prompt);
  const again = await ask('The same again');
  if (first !== again) throw new Error('the two passwords differ; nothing was changed');
  return first;
}
