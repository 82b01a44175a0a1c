// One online-to-offline transfer (app charge).

export class AppCharge {
  constructor(
    /** A random (version 4) UUID. */
    public appChargeId: string,
    /** Credits moved. */
    public amount: number,
    /** "unbegun" when created, then the states of the app-charge flow. */
    public state: string,
    /** Empty when created; the server's or the failure's message. */
    public errorMessage: string,
  ) {}
}
