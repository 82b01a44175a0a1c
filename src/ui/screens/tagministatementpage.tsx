// The mini statement of the current tag: the server's statement page for the
// tag, in the user's currency, authorised by a token the server issues for it.
import { Globals } from '../../globals';
import { currentTag } from '../../tag/handler';
import { useNotifier } from '../navigation';
import { StatementScreen, tagStatementUrl } from '../widgets/ministatement';

export function TagMiniStatementPage() {
  useNotifier(Globals.appInstance);
  const tag = currentTag();
  // Without a tag there is nothing to show, and nothing is asked for.
  if (!tag) return <div className="quorva-screen" data-screen="TagMiniStatementPage" />;
  const nfcId = tag.nfcIdText;
  return (
    <StatementScreen
      name="TagMiniStatementPage"
      identifier={nfcId}
      // The currency as it is when the token arrives.
      address={(base, token) => tagStatementUrl(base, { nfcId, currencyCode: Globals.appInstance.currency.currencyCode, token })}
    />
  );
}
