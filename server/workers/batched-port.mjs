// @ts-check
// Messages between the HTTP thread and a database worker, gathered per turn of the event loop.
// Under load one turn handles many requests (or many replies from the database's sockets);
// each postMessage costs both threads a wake-up and a dispatch, so a turn's messages cross as
// one array instead. A lone message crosses as itself.

/**
 * Returns a function that queues a message for `port` and posts the queue, in order, when the
 * current turn's I/O has been handled (setImmediate: before the loop waits again). A message
 * that cannot be copied to the other thread fails alone: `onFailure` gets it with the error,
 * and the others of its turn cross all the same.
 * @param {{ postMessage(message: unknown): void }} port
 * @param {(message: unknown, error: unknown) => void} onFailure
 * @returns {(message: unknown) => void}
 */
export function batchedPoster(port, onFailure) {
  /** @type {unknown[]} */
  let queued = [];
  /** @param {unknown} message */
  const postAlone = (message) => {
    try {
      port.postMessage(message);
    } catch (error) {
      onFailure(message, error);
    }
  };
  const flush = () => {
    const messages = queued;
    queued = [];
    if (messages.length === 1) {
      postAlone(messages[0]);
      return;
    }
    try {
      port.postMessage(messages);
    } catch {
      // The copy is made before anything is sent: none of them crossed.
      for (const message of messages) postAlone(message);
    }
  };
  return (message) => {
    if (queued.push(message) === 1) setImmediate(flush);
  };
}

/**
 * Calls `handle` for each message that `received` carries (one, or a turn's array of them).
 * @template T
 * @param {T | T[]} received
 * @param {(message: T) => void} handle
 */
export function eachMessage(received, handle) {
  if (!Array.isArray(received)) {
    handle(received);
    return;
  }
  for (const message of received) handle(message);
}
