// How far the local datalog has reached the server; computed, never stored.
export enum SyncStatus {
  unknown = 'unknown',
  pending = 'pending',
  sent = 'sent',
  acknowledged = 'acknowledged',
}
