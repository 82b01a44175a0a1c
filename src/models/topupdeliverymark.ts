// The local record of one delivery of waiting top-ups onto a tag at a tap.

export type TopUpDeliveryMarkState = 'unsent' | 'accepted' | 'refused';

export interface TopUpDeliveryMarkFields {
  markId: string;
  userId: number;
  assetId: number;
  nfcId: string;
  topUpIds: string[];
  balanceBefore: number;
  balanceAfter: number;
  createdDt: Date;
  state: TopUpDeliveryMarkState | string;
  errorMessage?: string | undefined;
}

export class TopUpDeliveryMark implements TopUpDeliveryMarkFields {
  markId: string;
  userId: number;
  assetId: number;
  nfcId: string;
  topUpIds: string[];
  balanceBefore: number;
  balanceAfter: number;
  createdDt: Date;
  state: TopUpDeliveryMarkState | string;
  errorMessage: string | undefined;

  constructor(f: TopUpDeliveryMarkFields) {
    this.markId = f.markId;
    this.userId = f.userId;
    this.assetId = f.assetId;
    this.nfcId = f.nfcId;
    this.topUpIds = [...f.topUpIds];
    this.balanceBefore = f.balanceBefore;
    this.balanceAfter = f.balanceAfter;
    this.createdDt = f.createdDt;
    this.state = f.state;
    this.errorMessage = f.errorMessage;
  }

  /** True when the mark was made on the current local day. */
  wasWrittenToday(now: Date = new Date()): boolean {
    const d = this.createdDt;
    return d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  }
}
