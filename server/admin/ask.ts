import { UsageError } from './commands';

type Input = NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/** One line typed at a terminal without showing it; Ctrl-C gives up. */
function typedHidden(prompt: string, input: Input, output: NodeJS.WritableStream): Promise<string> {
  output.write(prompt);
  input.setRawMode?.(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const end = (err?: Error) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string | Buffer) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return end();
        if (ch === '\u0003') return end(new UsageError('Cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * A password for `operator add|link --ask`: typed twice at a terminal, unseen, or the first line of
 * what is piped in (for scripts), so that it never stands in the command line or its history.
 */
export async function askPassword(
  who: string,
  input: Input = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0];
  }
  const first = await typedHidden(`Password for ${who}: `, input, output);
  const again = await typedHidden('The same again: ', input, output);
  if (first !== again) throw new UsageError('The two passwords differ');
  return first;
}
