// The screen of a tag just presented: who owns it (the server's answer, when
// the phone is online), its identifier and credit, and the actions the user's
// roles allow on it.
import type { ReactNode } from 'react';
import { Globals } from '../../globals';
import type { BasicTagInfo } from '../../models/basictaginfo';
import { currentTag } from '../../tag/handler';
import { Helpers } from '../../utils/helpers';
import { RolesHelper } from '../../utils/roleshelper';
import { useNavigator, useNotifier } from '../navigation';
import { graphic } from '../theme/graphics';
import { QuorvaStyle } from '../theme/style';
import { BannerWidget } from '../widgets/bannerwidget';
import { ActionButton } from '../widgets/buttons/actionbutton';
import { MiniStatementButton } from '../widgets/ministatement';
import { useCommsClient } from '../widgets/shared';
import { RegisterTagStepOnePage } from './tagregistration/registertagsteponepage';
import { TagVimbroTopupsPage } from './tagvimbrotopupspage';

/** The roles that may register a tag whose owner could not be looked up. */
export const TAG_STAFF_ROLES: readonly string[] = ['L1 Engineer', 'L2 Engineer', 'L3 Support', 'Registrar'];

/** What the screens may take from the owner look-up for one tag. */
export interface OwnerLookUp {
  /** What the customer panel shows. */
  panel: 'loading' | 'unknown' | 'owner';
  /**
   * Whether the tag is registered, as far as the look-up can tell for this
   * tag: undefined while the answer is in flight, after it failed, or when the
   * last look-up was of another tag.
   */
  registered: boolean | undefined;
  /** The look-up cannot tell (failed, offline, or of another tag). */
  unknown: boolean;
  householdName: string;
  householdLocation: string;
  mobileNumber: string;
}

function sameTag(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/**
 * The owner look-up as it applies to the tag with `nfcIdText`. The shared
 * look-up describes the last presented tag, which need not be the tag on the
 * screen (a later presentation that failed to read, or went to a replacement
 * or a delivery, also looks its tag up): its answer is used only when it is
 * for this tag.
 */
export function ownerLookUpFor(nfcIdText: string, info: BasicTagInfo, online: boolean): OwnerLookUp {
  const forThisTag = sameTag(info.nfcId, nfcIdText);
  const unknown = info.failed || !online || !forThisTag;
  let panel: OwnerLookUp['panel'];
  if (info.loading) panel = 'loading';
  else if (unknown) panel = 'unknown';
  else panel = 'owner';
  // While a look-up is in flight the flags still hold the previous answer,
  // which may be of another tag.
  const trusted = forThisTag && !info.loading && !info.failed;
  return {
    panel,
    registered: trusted ? info.registered : undefined,
    unknown,
    householdName: info.householdName,
    householdLocation: info.householdLocation,
    mobileNumber: info.mobileNumber,
  };
}

/** The destination of a top-up of the tag: its NFCID, and the household when the tag is known to be registered. */
export function topupDestination(nfcIdText: string, info: BasicTagInfo): string {
  // Drawn whatever the link: offline the last answer for this tag still names its household.
  const lookUp = ownerLookUpFor(nfcIdText, info, true);
  return lookUp.registered === true ? `${nfcIdText} (${lookUp.householdName})` : nfcIdText;
}

export interface TagScannedButtons {
  registerTag: boolean;
  miniStatement: boolean;
  topup: boolean;
  vimbroTopups: boolean;
}

/** Which buttons the screen shows for a user's roles and the look-up of the tag. */
export function tagScannedButtons(roles: readonly string[], hhmOnly: boolean, lookUp: OwnerLookUp): TagScannedButtons {
  const staff = roles.some((r) => TAG_STAFF_ROLES.includes(r));
  return {
    registerTag: staff && lookUp.unknown ? true : lookUp.registered === false,
    miniStatement: true,
    topup: !hhmOnly,
    vimbroTopups: lookUp.registered === true && !hhmOnly,
  };
}

/** The wide "Topup" button. */
export function TopupButton({ onPressed }: { onPressed: () => void }) {
  return <ActionButton label="Topup" image="assets/graphics/topup_white.png" onPressed={onPressed} />;
}

/** The wide "Register Tag" button: starts a registration for the tag. */
export function RegisterTagButton({ image, nfcId }: { image: string; nfcId: string }) {
  const navigator = useNavigator();
  return <ActionButton label="Register Tag" image={image} onPressed={() => void navigator.push(<RegisterTagStepOnePage nfcId={nfcId} />)} />;
}

function CustomerPanel({ lookUp }: { lookUp: OwnerLookUp }) {
  let picture: string;
  let lines: ReactNode;
  switch (lookUp.panel) {
    case 'loading':
      picture = 'assets/graphics/loading_white.gif';
      lines = <span style={QuorvaStyle.GenericText}>Loading customer...</span>;
      break;
    case 'unknown':
      picture = 'assets/graphics/user_grey.png';
      lines = <span style={QuorvaStyle.GenericTextLargeBold}>?</span>;
      break;
    case 'owner':
      picture = lookUp.registered ? 'assets/graphics/user.png' : 'assets/graphics/user_grey.png';
      lines = (
        <>
          {lookUp.registered ? (
            <span style={QuorvaStyle.GenericTextBold}>{lookUp.householdName}</span>
          ) : (
            <span style={QuorvaStyle.NegativeGenericText}>Unregistered tag</span>
          )}
          {lookUp.registered && <span style={QuorvaStyle.GenericText}>{lookUp.householdLocation}</span>}
          <span style={QuorvaStyle.GenericText}>{lookUp.mobileNumber}</span>
        </>
      );
      break;
  }
  return (
    <div className="quorva-row" data-testid="customer panel" data-panel={lookUp.panel} style={{ gap: 12, padding: '12px 16px' }}>
      <img src={graphic(picture)} width={48} height={48} alt="" data-picture={picture} style={{ objectFit: 'contain' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>{lines}</div>
    </div>
  );
}

export function TagScannedPage() {
  const app = useNotifier(Globals.appInstance);
  const info = useNotifier(Globals.currentTagInfo);
  const comms = useCommsClient();
  const navigator = useNavigator();

  const tag = currentTag();
  if (!tag) return <div className="quorva-screen" data-screen="TagScannedPage" />;

  const nfcIdText = tag.nfcIdText;
  const lookUp = ownerLookUpFor(nfcIdText, info, comms.connected);
  const hhmOnly = RolesHelper.IsHHMOnlyUser(app) === true;
  const buttons = tagScannedButtons(app.currentUser?.roles ?? [], hhmOnly, lookUp);

  return (
    <div className="quorva-screen" data-screen="TagScannedPage">
      <BannerWidget backButton />
      <CustomerPanel lookUp={lookUp} />
      <div className="quorva-column" data-testid="tag" style={{ flex: 1, minHeight: 0, justifyContent: 'center', gap: 8 }}>
        <img src={graphic('assets/graphics/tag.png')} alt="" style={{ maxWidth: '50%', minHeight: 0, flexShrink: 1, objectFit: 'contain' }} />
        <span style={QuorvaStyle.GenericTextLargeBold} data-testid="tag nfcid">
          {nfcIdText}
        </span>
        <span style={QuorvaStyle.GenericTextLarge} data-testid="tag credit">
          {Helpers.formatCurrency(tag.credit, Helpers.usableCurrency(app.currency))}
        </span>
      </div>
      <div className="quorva-column" data-testid="tag actions" style={{ gap: 10, padding: '8px 16px 16px' }}>
        {buttons.registerTag && <RegisterTagButton image="assets/graphics/register_tag.png" nfcId={nfcIdText} />}
        <MiniStatementButton onPressed={() => void navigator.pushNamed('/tagministatementpage')} />
        {buttons.topup && <TopupButton onPressed={() => void navigator.pushNamed('/topuptagpage')} />}
        {buttons.vimbroTopups && (
          <ActionButton label="Show Vimbro Topups" requiresOnline onPressed={() => void navigator.push(<TagVimbroTopupsPage nfcid={nfcIdText} />)} />
        )}
      </div>
    </div>
  );
}
