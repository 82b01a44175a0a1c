// The stand-in app server (development and tests only).
export interface StandInServerOptions {
  /** gRPC port (default 18101); 0 picks a free port. */
  grpcPort?: number;
  /** HTTP port of the statement pages and the file store (default 18102); 0 picks a free port. */
  httpPort?: number;
  host?: string;
  /** Print the demo users and their passwords. */
  printDemoUsers?: boolean;
}

export interface StandInServer {
  grpcPort: number;
  httpPort: number;
  stop(): Promise<void>;
}

export async function startStandInServer(_opts: StandInServerOptions = {}): Promise<StandInServer> {
  throw new Error('The stand-in app server is not built yet');
}
