// One small logger: every line starts with the writer's prefix. Never pass tokens, passwords or PINs.
export interface Logger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export function createLogger(prefix: string): Logger {
  const tag = `[${prefix}]`;
  return {
    info: (message, ...rest) => console.info(`${tag} ${message}`, ...rest),
    warn: (message, ...rest) => console.warn(`${tag} ${message}`, ...rest),
    error: (message, ...rest) => console.error(`${tag} ${message}`, ...rest),
  };
}
