// The kind of a log line; stored and shown by member name.
export enum LogType {
  Info = 'Info',
  Error = 'Error',
  Debug = 'Debug',
}

/** The members in their declared order. */
export const logTypes: readonly LogType[] = [LogType.Info, LogType.Error, LogType.Debug];

/** The member of a stored name; a name that is no member reads as Info. */
export function logTypeFromName(name: string | null | undefined): LogType {
  return logTypes.find((t) => t === name) ?? LogType.Info;
}
