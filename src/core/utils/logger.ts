/** Log names of the diagnostic lines; nothing reads them back. */
export type LogName = 'BackgroundService' | 'FtpServer' | 'FtpProxy' | 'FtpCore' | 'FtpServerBloc' | 'UploadQueue' | 'Host' | 'DevCloud';

export type LogSink = (line: string, error?: unknown) => void;

let sink: LogSink = (line, error) => (error === undefined ? console.log(line) : console.error(line, error));

/** Writes one diagnostic line under its log name. Callers never pass secrets. */
export function log(name: LogName, message: string, error?: unknown): void {
  sink(`[${name}] ${message}`, error);
}

/** Redirects every log line (tests, the terminal shoot). Returns a function that restores the old sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
