// Hands a text to the system share sheet: the page's own (Web Share) where
// it has one, else the platform's Share service.
import { Button } from 'react-aria-components';
import { Globals } from '../../../globals';
import { hasPlatform, platform } from '../../../platform';
import type { ShareContent } from '../../../platform/share';
import { ShareIcon } from '../icons';
import { ActionButton } from './actionbutton';

function isCancel(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === 'AbortError';
}

/**
 * Shares content through the share sheet. Texts go to the page's Web Share
 * when it has it (a user who closes the sheet has shared nothing); files, and
 * pages without Web Share, go to the platform's Share service.
 */
export async function shareContent(content: ShareContent): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  const hasFiles = (content.files?.length ?? 0) > 0;
  if (!hasFiles && nav && typeof nav.share === 'function') {
    const data = { text: content.text, title: content.title };
    if (typeof nav.canShare !== 'function' || nav.canShare(data)) {
      try {
        await nav.share(data);
        return;
      } catch (e) {
        if (isCancel(e)) return;
        // Not allowed here (no user gesture, policy): fall back to the platform.
      }
    }
  }
  const service = hasPlatform() ? platform().share : undefined;
  if (!service) throw new Error('No share sheet available');
  await service.share(content);
}

export interface ShareButtonProps {
  text: string;
  floating?: boolean;
  label?: string;
}

export function ShareButton({ text, floating = false, label = '' }: ShareButtonProps) {
  const share = () => {
    void shareContent({ text }).catch((e) => Globals.LogException(e));
  };
  if (floating) {
    return (
      <Button className="quorva-fab" aria-label="Share" onPress={share}>
        <ShareIcon />
      </Button>
    );
  }
  return <ActionButton onPressed={share} label={label} icon={<ShareIcon />} width={200} requiresOnline={false} />;
}
