/** Bad command-line flags or environment values; the process should exit with `exitCode`. */
export class ConfigError extends Error {
  readonly exitCode: number;

  constructor(message: string, exitCode = 2) {
    super(message);
    this.exitCode = exitCode;
    this.name = 'ConfigError';
  }
}
