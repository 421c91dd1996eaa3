/*
 * Gets a new password from whatever standard input is: a terminal is asked twice through a muted
 * readline prompt, while piped input is read to its end and cut at the first line break.
 */
import readline from 'node:readline';
import { AccountError } from '../auth/accounts.ts';

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

/** Prompts without echo on a terminal. */
function prompt(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const output = rl as unknown as { _writeToOutput: (text: string) => void };
    let muted = false;
    // Readline echoes typed characters through this internal method, so replacing it is what hides
    // them.
    output._writeToOutput = (text) => {
      if (!muted) process.stdout.write(text);
    };
    rl.question(question, (answer) => {
      rl.close();
      process.stdout.write('\n');
      resolve(answer);
    });
    // Set only after `question` has written its text; muting earlier would hide the prompt as
    // well.
    muted = true;
  });
}

/** The new password: typed twice on a terminal, else the first line of standard input. */
export async function readNewPassword(): Promise<string> {
  if (!process.stdin.isTTY) return (await readAll(process.stdin)).split(/\r?\n/)[0] ?? '';
  const first = await prompt('Password: ');
  const second = await prompt('Repeat password: ');
  if (first !== second) throw new AccountError('the two passwords differ');
  return first;
}
