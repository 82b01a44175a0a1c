// Process-wide singletons and the two log functions.
// (Start-up scaffolding: the singletons are added with AppInstance.)
export class Globals {
  static Log(message: string): void {
    console.log(message);
  }

  static LogException(error: unknown): void {
    console.error(error instanceof Error ? error.message : String(error));
  }
}
