/** A line for the person running the server, apart from the JSON log. */
export const say = (line: string) => process.stderr.write(`${line}\n`);
