// A full-page notice the bridge shows when this page can no longer reach the
// device host (another page took the session over, or the host stopped).
export const NOTICE_TEST_ID = 'bridge-notice';

export function showBridgeNotice(title: string, text: string, options: { reload?: boolean } = {}): void {
  if (typeof document === 'undefined') return;
  // At most one notice stands at a time: a later one replaces the earlier, found by the test id
  // set below.
  document.querySelector(`[data-testid="${NOTICE_TEST_ID}"]`)?.remove();
  const box = document.createElement('div');
  box.dataset.testid = NOTICE_TEST_ID;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  // The largest 32-bit z-index and `inset:0` lay the box over the whole page, so the app beneath
  // can't be clicked.
  box.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:12px;padding:24px;background:rgba(20,24,28,0.92);color:#fff;' +
    'font:16px/1.4 Roboto,system-ui,sans-serif;text-align:center';
  const h = document.createElement('strong');
  // Set as text, so markup in a title or message is shown literally and not parsed.
  h.textContent = title;
  h.style.fontSize = '20px';
  const p = document.createElement('span');
  p.textContent = text;
  box.append(h, p);
  // `connectBridge` asks for the button only when the host is gone; after a takeover the user is
  // told to close the page.
  if (options.reload) {
    const reload = document.createElement('button');
    reload.type = 'button';
    reload.textContent = 'Reload this page';
    reload.style.cssText = 'font:inherit;padding:8px 18px;border:0;border-radius:4px;background:#fff;color:#14181c;cursor:pointer';
    reload.addEventListener('click', () => location.reload());
    box.append(reload);
  }
  document.body.append(box);
}
