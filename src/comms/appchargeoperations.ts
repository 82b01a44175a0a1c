// Sending one app charge to the server. The answer, or an answer made here
// when the call failed, is handed back with the id of the charge it belongs
// to, so it settles that charge and no other.
import { create } from '@bufbuild/protobuf';
import { Globals, errorText } from '../globals';
import { GrpcError, GrpcStatus } from '../platform/grpc';
import * as pb from './appV4_pb';
import { PAYMENT_DEADLINE_MS } from './commsclient';
import type { ServiceClients } from './services';

/** The side that builds the request header and takes the answer. */
export interface AppChargeSender {
  GenerateClientHeader(): Promise<pb.ClientHeader>;
  requestAppChargeCallback(
    response: pb.OnlineToOfflineTransferResponse,
    inDoubt: boolean,
    appChargeId: string,
    options?: { callFailed?: boolean },
  ): void | Promise<void>;
}

/** Whether a failed call may still have been carried out by the server. */
export function isInDoubt(e: unknown): boolean {
  return e instanceof GrpcError && (e.code === GrpcStatus.DEADLINE_EXCEEDED || e.code === GrpcStatus.UNAVAILABLE);
}

/**
 * Sends the transfer request and ends by handing exactly one answer to
 * `requestAppChargeCallback`: the server's, or one with `success` false when
 * the call failed (in doubt when it ended with status 4 or 14).
 */
export async function OnlineToOfflineTransfer(
  payment: ServiceClients['payment'],
  app: AppChargeSender,
  offlineCredits: number,
  transferCredits: number,
  appChargeId: string,
  clock: bigint,
): Promise<void> {
  let answer: pb.OnlineToOfflineTransferResponse;
  let inDoubt = false;
  let callFailed = false;
  try {
    const header = await app.GenerateClientHeader();
    answer = await payment.onlineToOfflineTransfer({ header, offlineCredits, transferCredits, appChargeId, clock }, PAYMENT_DEADLINE_MS);
  } catch (e) {
    Globals.LogException(errorText(e));
    callFailed = true;
    inDoubt = isInDoubt(e);
    // The status text only where it may explain a lost answer; another status carries none.
    const errorMessage = e instanceof GrpcError ? (inDoubt ? (e.details ?? '') : '') : errorText(e);
    answer = create(pb.OnlineToOfflineTransferResponseSchema, { success: false, errorMessage });
  }
  try {
    await app.requestAppChargeCallback(answer, inDoubt, appChargeId, { callFailed });
  } catch (e) {
    Globals.LogException(errorText(e));
  }
}
