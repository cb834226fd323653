/**
 * The directory's log: one line per request (method, route, status, time taken) and one per
 * error. A line names a route by its template, so usernames and identities asked about stay out
 * of it, and it never carries proofs, tokens, keys or sealed request contents.
 */
export type DirectoryLog = (level: "info" | "warn" | "error", line: string) => void;

export const stderrDirectoryLog: DirectoryLog = (level, line) => {
  process.stderr.write(`${new Date().toISOString()} directory ${level} ${line}\n`);
};

export const silentDirectoryLog: DirectoryLog = () => undefined;
