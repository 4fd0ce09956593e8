// Debug log. Every line goes through here so that tokens never reach the console:
// addresses are logged without the value of their access_token parameter.

export type LogSink = (line: string) => void;

const defaultSink: LogSink = (line) => console.debug(line);
let sink: LogSink = defaultSink;

const TOKEN_PARAM = /([?&]access_token=)[^&#\s"']*/gi;

export function redact(text: string): string {
  return text.replace(TOKEN_PARAM, '$1');
}

export function log(line: string): void {
  sink(redact(line));
}

/** Routes log lines elsewhere (tests capture them); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
