// Deadlines shared by the server link and the operations it loads on demand,
// in milliseconds.

/** The registration, replacement, deregistration, search, Vimbro and statement-token calls a screen waits on. */
export const TAG_ACCOUNT_DEADLINE_MS = 60_000;
