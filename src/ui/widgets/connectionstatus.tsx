// The link-state mark of the title bar: the ping spinner while a ping runs,
// then the link up or link down picture.
import { graphic } from '../theme/graphics';
import { useCommsClient } from './shared';

export function ConnectionStatus() {
  const comms = useCommsClient();
  return (
    <div className="quorva-row quorva-connection-status">
      <span className="quorva-ping-place">
        {comms.pinging && <img src={graphic('assets/graphics/loading_banner.gif')} width={16} height={16} alt="" data-testid="ping-spinner" />}
      </span>
      <img
        src={graphic(comms.connected ? 'assets/graphics/connectivity_yes.png' : 'assets/graphics/connectivity_no.png')}
        width={32}
        height={32}
        alt={comms.connected ? 'Online' : 'Offline'}
        data-testid="link-state"
      />
    </div>
  );
}
