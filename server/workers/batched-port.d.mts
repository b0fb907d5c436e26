// Types of batched-port.mjs for the TypeScript side of the database module.
export declare function batchedPoster(
  port: { postMessage(message: unknown): void },
  onFailure: (message: unknown, error: unknown) => void,
): (message: unknown) => void;
export declare function eachMessage<T>(received: T | T[], handle: (message: T) => void): void;
