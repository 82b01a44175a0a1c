// A Node platform on a fresh temporary data directory, for tests.
import * as grpc from '@grpc/grpc-js';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { VirtualBluetoothAdapter } from '../host/bluetooth/virtual';
import { loadConfig, type HostConfig } from '../config';
import { SettableGeolocation } from '../host/geolocation/node';
import { createNodePlatform, type NodePlatform } from '../host/platform';

export interface TestPlatform extends NodePlatform {
  dataDir: string;
  /** The virtual Bluetooth adapter on the data directory, with no meters until a test adds them. */
  bluetooth: VirtualBluetoothAdapter;
  /** A position the test sets (none at first: a request fails as unavailable). */
  geolocation: SettableGeolocation;
  dispose(): Promise<void>;
}

export function createTestPlatform(overrides: Partial<HostConfig> = {}): TestPlatform {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvi-test-'));
  const config = loadConfig(undefined, { ...overrides, dataDir });
  const p = createNodePlatform(config);
  const bluetooth = new VirtualBluetoothAdapter({ dataDir });
  return {
    ...p,
    dataDir,
    bluetooth,
    geolocation: new SettableGeolocation(),
    async dispose() {
      bluetooth.dispose();
      await p.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A tiny gRPC server for tests, answering raw bytes on 127.0.0.1:
 *   /test.Echo/Echo     answers the request's bytes reversed
 *   /test.Echo/Fail     fails with the status code in the request's first byte
 *                       and the message "failed on purpose"
 *   /test.Echo/Hang     never answers (for deadlines)
 */
export interface TestGrpcServer {
  port: number;
  stop(): Promise<void>;
}

export async function startTestGrpcServer(): Promise<TestGrpcServer> {
  const server = new grpc.Server();
  const raw = (b: Buffer) => b;
  const method = (name: string) => ({
    path: `/test.Echo/${name}`,
    requestStream: false,
    responseStream: false,
    requestSerialize: raw,
    requestDeserialize: raw,
    responseSerialize: raw,
    responseDeserialize: raw,
  });
  const hanging: grpc.ServerUnaryCall<Buffer, Buffer>[] = [];
  server.addService(
    { Echo: method('Echo'), Fail: method('Fail'), Hang: method('Hang') },
    {
      Echo: (call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) => cb(null, Buffer.from(call.request).reverse()),
      Fail: (call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) =>
        cb({ code: call.request[0] ?? 2, details: 'failed on purpose' } as grpc.ServiceError, null),
      Hang: (call: grpc.ServerUnaryCall<Buffer, Buffer>) => void hanging.push(call),
    },
  );
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (err, p) => (err ? reject(err) : resolve(p))),
  );
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        server.forceShutdown();
        resolve();
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (free at the time of the call). */
export async function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
