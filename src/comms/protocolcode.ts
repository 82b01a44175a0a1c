// The server protocol's code, in one piece loaded on demand (see protocol.ts).
export { create } from '@bufbuild/protobuf';
export * as pb from './appV4_pb';
export { createServiceClients, serverHeaderOf } from './services';
export * as tagOps from './tagoperations';
export { OnlineToOfflineTransfer } from './appchargeoperations';
