// The credit-transfer parts of the top-up screens.
export { CreditTransfer, destinationImages, INVALID_AMOUNT_TEXT, NOT_ENOUGH_CREDIT_TEXT, useKeyboardVisible, useRecentAmounts } from './credittransfer';
export type { CreditTransferProps } from './credittransfer';
export {
  CreditTransferComplete,
  CreditTransferConnectionLost,
  CreditTransferFailed,
  CreditTransferInProgress,
  DEFAULT_FAILURE_TEXT,
  movedMessage,
  topupImages,
} from './status';
export type { CreditTransferCompleteProps } from './status';
