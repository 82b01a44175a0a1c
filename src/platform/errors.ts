/**
 * Errors raised by platform services. `code` is a short machine-readable
 * name ("UNIMPLEMENTED" and "UNAVAILABLE" for a service the platform lacks,
 * "SQLITE_ERROR", "PATH_REFUSED", ...). gRPC failures use GrpcError instead.
 */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}
