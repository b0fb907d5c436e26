/**
 * Writes request log lines in batches: one write per turn of the event loop instead of one
 * per request, which under load is a measurable share of the server's time. Lines written
 * before a crash may be lost; requests themselves are not affected.
 */
export function batchedLineWriter(write: (text: string) => void): (line: string) => void {
  let buffered: string[] = [];
  const flush = () => {
    const text = buffered.join('\n') + '\n';
    buffered = [];
    write(text);
  };
  return (line: string) => {
    if (buffered.length === 0) setImmediate(flush);
    buffered.push(line);
  };
}
