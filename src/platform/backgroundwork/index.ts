/**
 * The background-work scheduler. The application registers unique periodic
 * work by name; the platform runs the application's background entry point
 * in a context of its own (no page, no application state, its own store
 * connection), also while the application is not open, and hands it the
 * task's name at each run.
 */

export interface PeriodicTaskOptions {
  /** Time between runs, in seconds. */
  frequencySeconds: number;
  /** Time from registration to the first run, in seconds (0: at once). */
  initialDelaySeconds?: number;
  /** Delay before a failed run is tried again, in seconds (the scheduler's default when absent). */
  backoffDelaySeconds?: number;
  /**
   * What registering a unique name that is already registered does: keep
   * the registered work (the default) or replace it.
   */
  existingWorkPolicy?: 'keep' | 'replace';
  /** Small text values handed to each run. */
  inputData?: Record<string, string>;
}

/** One run of a task in the background context; answers whether it succeeded. */
export type BackgroundTaskHandler = (taskName: string, inputData: Record<string, string>) => Promise<boolean>;

export interface BackgroundWorkService {
  /** Prepares the scheduler (once at start); debug mode makes the platform announce every run. */
  initialize(options: { debugMode: boolean }): Promise<void>;
  /** Registers unique periodic work. */
  registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions): Promise<void>;
  /** Cancels the work of a unique name; nothing when there is none. */
  cancelByUniqueName(uniqueName: string): Promise<void>;
  /**
   * Background context only: installs the handler of the runs. Where the
   * platform has no background context (the page) it is absent.
   */
  executeTask?(handler: BackgroundTaskHandler): void;
}
