// Mini statements: the server-rendered statement page of one user or one tag,
// shown in a frame that runs no scripts, and the button that opens one.
// Statement addresses are built from their parts with every value encoded,
// so a token or currency code can hold any character.
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { ProgressBar } from 'react-aria-components';
import { Globals, debugPrint } from '../../globals';
import { platform } from '../../platform';
import { getToken } from '../../services/gettoken';
import { graphic } from '../theme/graphics';
import { QuorvaPalette } from '../theme/palette';
import { BannerWidget } from './bannerwidget';
import { ActionButton } from './buttons/actionbutton';
import { ShareButton } from './buttons/sharebutton';

export const USER_STATEMENT_PATH = '/MiniStatement/UserV2';
export const TAG_STATEMENT_PATH = '/MiniStatement/Tag';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The phone's local time as "yyyy-MM-ddTHH:mm:ss.SSS", without a zone. */
export function localTimeText(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** The web address of the app-management site, which renders the statements. */
export async function appManagementUrl(): Promise<string> {
  return (await platform().settings.get()).appManagementUrl;
}

function statementAddress(base: string, path: string, query: [string, string][]): string {
  const url = new URL(base.replace(/\/+$/, '') + path);
  url.search = new URLSearchParams(query).toString();
  url.hash = '';
  return url.toString();
}

export interface UserStatementParts {
  userId: number;
  currencyCode: string;
  token: string;
  /** The moment the statement runs up to; now by default. */
  now?: Date;
}

/** The statement address of a user, from the first page on. */
export function userStatementUrl(base: string, { userId, currencyCode, token, now = new Date() }: UserStatementParts): string {
  return statementAddress(base, USER_STATEMENT_PATH, [
    ['userId', String(userId)],
    ['currencyCode', currencyCode],
    ['auth', token],
    ['toDT', localTimeText(now)],
    ['firstPage', 'true'],
  ]);
}

export interface TagStatementParts {
  /** The tag identifier in upper-case hexadecimal. */
  nfcId: string;
  currencyCode: string;
  token: string;
}

/** The statement address of a tag, at its first page. */
export function tagStatementUrl(base: string, { nfcId, currencyCode, token }: TagStatementParts): string {
  return statementAddress(base, TAG_STATEMENT_PATH, [
    ['nfcId', nfcId],
    ['currencyCode', currencyCode],
    ['auth', token],
    ['page', '1'],
  ]);
}

/** A centred progress indicator, filling the space it is given. */
export function CentredProgress({ label = 'Loading' }: { label?: string }) {
  return (
    <div className="quorva-centred" style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
      <ProgressBar isIndeterminate aria-label={label}>
        <img src={graphic('assets/graphics/loading_grey.gif')} width={48} height={48} alt="" />
      </ProgressBar>
    </div>
  );
}

/** An address as it may be printed: the statement token is left out. */
function printable(address: string): string {
  try {
    const url = new URL(address);
    if (!url.searchParams.has('auth')) return address;
    url.searchParams.set('auth', '(hidden)');
    return url.toString();
  } catch {
    return '(not an address)';
  }
}

/** The address shown in a frame; the frame's own when this page may read it. */
function frameAddress(frame: HTMLIFrameElement, fallback: string): string {
  try {
    const href = frame.contentWindow?.location.href;
    if (href && href !== 'about:blank') return href;
  } catch {
    // Another site's page: its address is not ours to read.
  }
  return fallback;
}

export interface MiniStatementProps {
  /** The statement address; loaded once, when the part is created. */
  url: string;
  /** Runs each time a page of the statement has finished loading. */
  onLoaded: () => void;
}

/**
 * The statement in a frame without scripts. A progress indicator stands until
 * the first page has loaded; links inside the statement open in the same frame.
 */
export function MiniStatement({ url, onLoaded }: MiniStatementProps) {
  const [address] = useState(url);
  const [face, setFace] = useState<0 | 1>(0);
  const loaded = useRef(onLoaded);
  loaded.current = onLoaded;

  useEffect(() => {
    debugPrint(`Page started loading: ${printable(address)}`);
  }, [address]);

  const onLoad = (e: SyntheticEvent<HTMLIFrameElement>) => {
    debugPrint('WebView is loading (progress : 100%)');
    debugPrint(`Page finished loading: ${printable(frameAddress(e.currentTarget, address))}`);
    setFace(1);
    loaded.current();
  };

  return (
    <div
      className="quorva-ministatement"
      data-testid="ministatement"
      data-face={face}
      style={{ position: 'relative', display: 'flex', flex: 1, width: '100%', minHeight: 0 }}
    >
      <iframe
        title="Mini statement"
        src={address}
        sandbox=""
        referrerPolicy="no-referrer"
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', flex: 1, visibility: face === 1 ? 'visible' : 'hidden' }}
      />
      {face === 0 && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
          <CentredProgress />
        </div>
      )}
    </div>
  );
}

/** The wide "Mini Statement" button. */
export function MiniStatementButton({ onPressed }: { onPressed: () => void }) {
  return <ActionButton onPressed={onPressed} label="Mini Statement" image="assets/graphics/ministatement_white.png" colour={QuorvaPalette.MediumBlue} />;
}

export interface StatementScreenProps {
  /** The screen's name (its `data-screen`). */
  name: string;
  /** What the statement is of: a tag's NFC id, or a user id in decimal. */
  identifier: string;
  /** The statement address for a token, built when the token has arrived. */
  address: (base: string, token: string) => string;
}

/**
 * A statement screen: the title bar with its back arrow, then one token asked
 * for `identifier` when the screen opens (never again on a redraw), and the
 * statement for it once it arrived. Without a token the progress indicator
 * stays. The share button, which shares the whole address, shows once the
 * statement's page has loaded.
 */
export function StatementScreen({ name, identifier, address }: StatementScreenProps) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  const asked = useRef(false);
  const build = useRef(address);
  build.current = address;

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    void (async () => {
      const token = await getToken(identifier);
      if (token === null) return;
      const base = await appManagementUrl();
      setUrl(build.current(base, token));
    })().catch((e: unknown) => Globals.LogException(e));
  }, [identifier]);

  return (
    <div className="quorva-screen" data-screen={name}>
      <BannerWidget backButton />
      <main style={{ flex: 1, display: 'flex', flexDirection: 'column', position: 'relative', minHeight: 0 }}>
        {url === undefined ? <CentredProgress /> : <MiniStatement url={url} onLoaded={() => setLoaded(true)} />}
        {url !== undefined && loaded && (
          <div style={{ position: 'absolute', right: 16, bottom: 16 }}>
            <ShareButton text={url} floating />
          </div>
        )}
      </main>
    </div>
  );
}
