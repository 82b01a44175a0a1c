// Process-wide singletons and the two log functions.
// The singletons are created on first use; tests may install their own.
import type { AppInstance } from './models/appinstance';

type Factory<T> = () => T;

export class Globals {
  private static _appInstance?: AppInstance;
  private static _appInstanceFactory?: Factory<AppInstance>;

  /** Registers how the application's AppInstance is created on first use. */
  static setAppInstanceFactory(f: Factory<AppInstance>): void {
    Globals._appInstanceFactory = f;
  }

  static get appInstance(): AppInstance {
    if (!Globals._appInstance) {
      if (!Globals._appInstanceFactory) throw new Error('AppInstance is not available in this context');
      Globals._appInstance = Globals._appInstanceFactory();
    }
    return Globals._appInstance;
  }

  /** The AppInstance when one exists; never creates one (log calls use this). */
  static get existingAppInstance(): AppInstance | undefined {
    return Globals._appInstance;
  }

  /** Tests: install (or clear) the AppInstance. */
  static setAppInstance(a: AppInstance | undefined): void {
    Globals._appInstance = a;
  }

  static Log(message: string): void {
    console.log(message);
  }

  static LogException(error: unknown): void {
    console.error(error instanceof Error ? error.message : String(error));
  }
}
