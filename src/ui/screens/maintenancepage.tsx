// Shown instead of the login screen while the server reports maintenance
// and nobody is logged in. It offers nothing to do; the back key stays.
import { useIgnoreBack } from '../navigation';
import { screenBackground } from '../theme/graphics';
import { QuorvaStyle } from '../theme/style';
import { BannerWidget } from '../widgets/bannerwidget';

export const MAINTENANCE_TEXT = 'We are currently doing some maintenance, please try again later.';

export function MaintenancePage() {
  useIgnoreBack();
  return (
    <div className="quorva-screen" data-screen="MaintenancePage">
      <BannerWidget />
      <main className="quorva-screen-body" style={screenBackground()}>
        <div className="quorva-column quorva-centred">
          <h1 style={{ ...QuorvaStyle.GenericText, fontSize: 24, fontWeight: 700, margin: 0 }}>Under Maintenance</h1>
          <p style={{ ...QuorvaStyle.GenericText, margin: 0, padding: '10px 20px', textAlign: 'center' }}>{MAINTENANCE_TEXT}</p>
        </div>
      </main>
    </div>
  );
}
