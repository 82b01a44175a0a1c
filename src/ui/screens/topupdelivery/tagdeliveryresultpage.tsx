// What happened to each tag presented during a delivery: its top-up waits on
// the tap itself, nothing waits, an earlier delivery is still being recorded,
// the credit is being written, the write failed and the tag must come back,
// or the credit is on the tag with the server's answer about the delivery
// mark. The screen sits above the delivery screen and each new result
// replaces the one shown, so at most one result is ever above it.
import type { ReactNode } from 'react';
import { ProgressBar } from 'react-aria-components';
import type { PendingTagWrite, TagDeliveryLookUp, TapTopUpDelivery } from '../../../models/taptopupdelivery';
import { TagDeliveryOutcome } from '../../../models/taptopupdelivery';
import type { TopUpDeliveryMark } from '../../../models/topupdeliverymark';
import { navigatorKey, type Navigator } from '../../../navigation/navigator';
import { useBackHandler, useNavigator, useNotifier, useRoute } from '../../navigation';
import { graphic } from '../../theme/graphics';
import { QuorvaPalette } from '../../theme/palette';
import { QuorvaStyle, textStyle } from '../../theme/style';
import { BannerWidget } from '../../widgets/bannerwidget';
import { deliveryApp, InfoBox, money, TallButton, TopUpDeliveryModeBar, type DeliveryAppView } from './deliveryparts';

/**
 * Names the route of every result so that _show can recognise one already on top of the navigator.
 */
export const TAG_DELIVERY_RESULT_ROUTE = '/tagdeliveryresultpage';

/** The results, in the order the screen dispatches on. */
export enum ResultKind {
  /**
   * These strings also reach the page as its data-kind attribute, so renaming a value changes what
   * can be selected there.
   */
  onTap = 'onTap',
  nothingWaiting = 'nothingWaiting',
  stillRecording = 'stillRecording',
  writing = 'writing',
  writeFailed = 'writeFailed',
  delivered = 'delivered',
  notRecorded = 'notRecorded',
  refused = 'refused',
}

/**
 * One shape serves all kinds, so the optional parts depend on the kind: write comes with writing
 * and writeFailed, mark with delivered, notRecorded and refused, and look-up results carry
 * neither. The type does not enforce this, which is why contentOf reads both with fallbacks.
 */
export interface TagDeliveryResult {
  delivery: TapTopUpDelivery;
  kind: ResultKind;
  /** The tag's identifier, upper-case hexadecimal. */
  nfcid: string;
  /** The credit on the tag, for the look-up results; 0 for the others. */
  balance: number;
  /** The look-up's answer rests on the server (true for all but an unanswered look-up). */
  confirmed: boolean;
  write?: PendingTagWrite;
  mark?: TopUpDeliveryMark;
}

/** The kind a mark's result is shown as, by the mark's state when the screen is made. */
export function deliveredKind(mark: TopUpDeliveryMark): ResultKind {
  // The answer is taken once, when the result is made, and then travels as a fixed kind. A mark
  // accepted a little later does not turn an open "Credit on tag" screen into "Top-up delivered";
  // that takes a new result.
  if (mark.state === 'accepted') return ResultKind.delivered;
  if (mark.state === 'refused') return ResultKind.refused;
  // Any state other than accepted or refused means that the server has not settled the mark yet.
  return ResultKind.notRecorded;
}

export function lookUpKind(lookUp: TagDeliveryLookUp): ResultKind {
  if (lookUp.outcome === TagDeliveryOutcome.onTap) return ResultKind.onTap;
  if (lookUp.outcome === TagDeliveryOutcome.stillRecording) return ResultKind.stillRecording;
  // Every remaining outcome ends here. Whether the server confirmed it is carried separately in
  // confirmed, which makes contentOf add a warning about the age of the list.
  return ResultKind.nothingWaiting;
}

/** Shows a result: in place of the result shown, or above the delivery screen. */
function _show(result: TagDeliveryResult, navigator: Navigator | undefined = navigatorKey.currentState): void {
  // An omitted or undefined navigator falls back to the one behind navigatorKey, read at the time
  // of the call. If there is none either, the result is silently dropped.
  if (!navigator) return;
  const screen = <TagDeliveryResultPage {...result} />;
  // The first result is pushed above the delivery screen; the next finds this route name on top
  // and replaces it, so closing any result leads back to the delivery. Both branches must pass the
  // name on: a replacement without it would not be recognised, and the result after it would be
  // stacked on top.
  if (navigator.currentRouteName === TAG_DELIVERY_RESULT_ROUTE) void navigator.pushReplacement(screen, undefined, TAG_DELIVERY_RESULT_ROUTE);
  else void navigator.push(screen, TAG_DELIVERY_RESULT_ROUTE);
}

/** The four ways the delivery opens this screen. */
export const TagDeliveryResultScreens = {
  // The balance comes in as a separate argument and is displayed only for nothingWaiting;
  // confirmed is passed through because only a look-up can be unconfirmed.
  showLookUp(delivery: TapTopUpDelivery, lookUp: TagDeliveryLookUp, credit: number, navigator?: Navigator): void {
    _show({ delivery, kind: lookUpKind(lookUp), nfcid: lookUp.nfcid, balance: credit, confirmed: lookUp.confirmed }, navigator);
  },
  showWriting(delivery: TapTopUpDelivery, write: PendingTagWrite, navigator?: Navigator): void {
    // The balance of 0 is a filler that the writing screen does not show; the amount in its title
    // comes from write.
    _show({ delivery, kind: ResultKind.writing, nfcid: write.nfcid, balance: 0, confirmed: true, write }, navigator);
  },
  showWriteFailed(delivery: TapTopUpDelivery, write: PendingTagWrite, navigator?: Navigator): void {
    _show({ delivery, kind: ResultKind.writeFailed, nfcid: write.nfcid, balance: 0, confirmed: true, write }, navigator);
  },
  showDelivered(delivery: TapTopUpDelivery, mark: TopUpDeliveryMark, navigator?: Navigator): void {
    // Chooses among three kinds by the mark's state, and takes the amounts to show from the mark,
    // not from balance.
    _show({ delivery, kind: deliveredKind(mark), nfcid: mark.nfcId, balance: 0, confirmed: true, mark }, navigator);
  },
};

interface Content {
  image: ReactNode;
  title: string;
  body: ReactNode;
  /**
   * Left out while a write is running, so that screen offers no button at all. The text is both
   * the label and the value the page compares to decide what a press does.
   */
  button?: 'OK' | 'Cancel this delivery';
}

/**
 * share is a fraction of the available width: 0.5 becomes "50%". The height follows from the
 * picture.
 */
function Picture({ asset, share }: { asset: string; share: number }) {
  return <img src={graphic(asset)} alt="" data-picture={asset} style={{ width: `${share * 100}%`, objectFit: 'contain' }} />;
}

function Plain({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <p className="quorva-delivery-plain" data-testid={testId} style={textStyle(QuorvaStyle.GenericText, { fontSize: 18 })}>
      {children}
    </p>
  );
}

/**
 * Both amounts come from the mark, since the result's own balance is 0 for the kinds that show
 * this.
 */
function BalanceMove({ mark, app }: { mark: TopUpDeliveryMark; app: DeliveryAppView }) {
  const heading = textStyle(QuorvaStyle.HeadingText, { color: QuorvaPalette.DarkestBlue.css });
  const caption = textStyle(QuorvaStyle.GenericText, { fontSize: 13 });
  return (
    <div className="quorva-delivery-move" data-testid="balance move">
      <div className="quorva-delivery-move-side">
        <span style={heading}>{money(app, mark.balanceBefore)}</span>
        <span style={caption}>before</span>
      </div>
      <span style={{ ...heading, margin: '0 16px' }}>{'\u2192'}</span>
      <div className="quorva-delivery-move-side">
        <span style={heading}>{money(app, mark.balanceAfter)}</span>
        <span style={caption}>now on tag</span>
      </div>
    </div>
  );
}

/** What the screen shows for a result. */
function contentOf(r: TagDeliveryResult, app: DeliveryAppView): Content {
  const tap = r.delivery.asset.name;
  const gap = (h: number) => <div style={{ height: h }} />;
  // There is no default branch, and every kind returns. With strict null checks, adding a
  // ResultKind without a case here becomes a compile error instead of an empty screen.
  switch (r.kind) {
    case ResultKind.onTap:
      return {
        image: <Picture asset="assets/graphics/tag.png" share={0.34} />,
        title: 'Use the tap',
        body: <InfoBox>{`Tag ${r.nfcid} has its top-up loaded on ${tap}. Ask the customer to present the tag to the tap to collect it.`}</InfoBox>,
        button: 'OK',
      };
    // The warning appears only when the look-up was not confirmed, because the statement that
    // nothing waits then rests on the list the phone already had, whose age is given.
    case ResultKind.nothingWaiting:
      return {
        image: <Picture asset="assets/graphics/alert.png" share={0.34} />,
        title: 'No top-up waiting',
        body: (
          <>
            <Plain>{`Tag ${r.nfcid} has no top-up waiting at ${tap}.`}</Plain>
            {gap(16)}
            <Plain testId="tag balance">{`Balance on tag: ${money(app, r.balance)}`}</Plain>
            {!r.confirmed && (
              <>
                {gap(16)}
                <InfoBox negative>{`Could not check with the server. The tap's list is from ${r.delivery.listAge}.`}</InfoBox>
              </>
            )}
          </>
        ),
        button: 'OK',
      };
    case ResultKind.stillRecording:
      return {
        image: <Picture asset="assets/graphics/alert.png" share={0.34} />,
        title: 'Still recording',
        body: <Plain>{`Tag ${r.nfcid}'s last delivery is still being recorded. Present the tag again in a minute.`}</Plain>,
        button: 'OK',
      };
    // The ring has radius 29, so its circumference is about 182; a dash of 120 draws roughly two
    // thirds of it and the gap leaves the rest open. No button is returned, so the screen stays
    // until the next result replaces it.
    case ResultKind.writing:
      return {
        image: (
          <ProgressBar isIndeterminate aria-label="Delivering" className="quorva-delivery-spinner">
            <svg width={64} height={64} viewBox="0 0 64 64" aria-hidden="true">
              <circle cx={32} cy={32} r={29} fill="none" stroke={QuorvaPalette.MediumBlue.css} strokeWidth={6} strokeDasharray="120 64" strokeLinecap="round" />
            </svg>
          </ProgressBar>
        ),
        title: `Delivering ${money(app, r.write?.credit ?? 0)}`,
        body: (
          <>
            <Plain>{`to tag ${r.nfcid}`}</Plain>
            {gap(8)}
            <Plain>Keep the tag on the phone</Plain>
          </>
        ),
      };
    // Names the tag because the same one has to come back: the pending write belongs to it. The
    // only button gives that write up, since merely closing the screen would leave it pending.
    case ResultKind.writeFailed:
      return {
        image: <Picture asset="assets/graphics/present_tag.png" share={0.5} />,
        title: 'Present the tag again',
        body: (
          <InfoBox negative>
            {`The tag moved before the write finished. Present tag ${r.nfcid} again to finish delivering ${money(app, r.write?.credit ?? 0)}.`}
          </InfoBox>
        ),
        button: 'Cancel this delivery',
      };
    case ResultKind.delivered: {
      // Counts the top-ups covered by this one delivery: 1 gives "1 top-up marked collected", 3
      // gives "3 top-ups marked collected". Without a mark the count is 0 and the balance move is
      // left out.
      const ids = r.mark?.topUpIds.length ?? 0;
      return {
        image: <Picture asset="assets/graphics/affirmative.png" share={0.28} />,
        title: 'Top-up delivered',
        body: (
          <>
            <Plain>{`Tag ${r.nfcid}`}</Plain>
            {gap(16)}
            {r.mark && <BalanceMove mark={r.mark} app={app} />}
            {gap(16)}
            <Plain>{ids === 1 ? '1 top-up marked collected' : `${ids} top-ups marked collected`}</Plain>
          </>
        ),
        button: 'OK',
      };
    }
    case ResultKind.notRecorded:
    // Both kinds share a layout, because in both the credit is already on the tag and only the
    // server's record is lacking. The box tells them apart: for notRecorded the phone goes on
    // retrying, while a refusal shows the server's message and sends the tag to support.
    case ResultKind.refused: {
      // Joins the two formatted balances with an arrow, before on the left and after on the right;
      // without a mark it is empty and the line shows only the tag.
      const move = r.mark ? `${money(app, r.mark.balanceBefore)} \u2192 ${money(app, r.mark.balanceAfter)}` : '';
      const box =
        r.kind === ResultKind.notRecorded
          ? 'Could not tell the server yet. The phone keeps retrying every 30 s while you are logged in. End delivery stays locked until it is recorded.'
          : `The server did not record this delivery: ${r.mark?.errorMessage ?? ''}. The top-up is still waiting at ${tap}, so report tag ${r.nfcid} to support.`;
      return {
        image: <Picture asset="assets/graphics/affirmative.png" share={0.24} />,
        title: 'Credit on tag',
        body: (
          <>
            <Plain>{`Tag ${r.nfcid}: ${move}`}</Plain>
            {gap(16)}
            <InfoBox negative>{box}</InfoBox>
          </>
        ),
        button: 'OK',
      };
    }
  }
}

export function TagDeliveryResultPage(result: TagDeliveryResult) {
  const navigator = useNavigator();
  const route = useRoute();
  // Subscribing redraws the amounts when the app state changes, for instance its currency, while
  // the result itself stays as it was passed in.
  const app = useNotifier(deliveryApp());
  // In these two kinds a write is unfinished, so the back handler answers false and the user
  // cannot slip away from it. A running write is left by the next result, a failed one by
  // presenting the tag again or by the cancel button.
  const holds = result.kind === ResultKind.writing || result.kind === ResultKind.writeFailed;
  useBackHandler(() => !holds);

  // Passes this screen's own route, so the request concerns this result and not whatever happens
  // to be on top.
  const close = () => void navigator.close(route);
  // The top-up stays waiting on the server; the next tag starts afresh.
  const _cancelDelivery = () => {
    // The pending write is cancelled before the screen closes, so the delivery screen beneath does
    // not return with a write still waiting for this tag.
    result.delivery.cancelPendingWrite();
    close();
  };

  // Built at every render from the fixed result and the current app state. The page below supplies
  // only the frame and picks the action button by the label returned here.
  const content = contentOf(result, app);
  return (
    <div className="quorva-screen quorva-delivery-screen" data-screen="TagDeliveryResultPage" data-kind={result.kind}>
      <BannerWidget disableHomeButton />
      <TopUpDeliveryModeBar delivery={result.delivery} />
      <div className="quorva-delivery-result">
        {content.image}
        <div style={{ height: 20 }} />
        <h2 className="quorva-delivery-title" style={QuorvaStyle.HeadingText}>
          {content.title}
        </h2>
        <div style={{ height: 16 }} />
        {content.body}
      </div>
      {content.button === 'OK' && (
        <div className="quorva-delivery-actions">
          <TallButton label="OK" background={QuorvaPalette.MediumBlue} onPress={close} />
        </div>
      )}
      {content.button === 'Cancel this delivery' && (
        <div className="quorva-delivery-actions">
          <TallButton label="Cancel this delivery" background={QuorvaPalette.LightestBlue} textColour={QuorvaPalette.DarkestBlue} onPress={_cancelDelivery} />
        </div>
      )}
    </div>
  );
}
