// The first byte of a meter's reply that refuses a command. Kept apart from
// the codec so the code that judges kept money moves, which the wallet's
// checks load with the first screen, does not bring the whole codec with it.
export const ERROR_REPLY = 0x88;
