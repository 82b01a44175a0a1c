// One log line: when, under which app instance, of which kind, what.
import { LogType } from './enums/logtype';

export type LogEntryJson = {
  logDt: string;
  appInstanceId: string | null;
  logType: string;
  logMessage: string;
};

export class LogEntry {
  /** The moment of the log call (a Date is always a UTC instant). */
  logDt: Date;
  appInstanceId: string | undefined;
  logType: LogType;
  logMessage: string;

  constructor(message: string, logType: LogType = LogType.Info, appInstanceId?: string, logDt: Date = new Date()) {
    this.logDt = logDt;
    this.appInstanceId = appInstanceId;
    this.logType = logType;
    this.logMessage = message;
  }

  /** The JSON form: the time as ISO-8601 UTC text with milliseconds and "Z". */
  toJson(): LogEntryJson {
    return {
      logDt: this.logDt.toISOString(),
      appInstanceId: this.appInstanceId ?? null,
      logType: this.logType,
      logMessage: this.logMessage,
    };
  }
}
