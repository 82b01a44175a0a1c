// A round button that copies a text to the clipboard and confirms it.
import { Button } from 'react-aria-components';
import { Globals } from '../../../globals';
import { showToast } from '../../toast';
import { CopyIcon } from '../icons';

/**
 * Being async, it turns a missing clipboard into a rejected promise instead of a throw inside the
 * press handler, so one rejection callback in CopyButton covers both that and a refused write.
 */
async function writeClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) throw new Error('No clipboard available');
  await clipboard.writeText(text);
}

export function CopyButton({ text, message }: { text: string; message: string }) {
  return (
    <Button
      className="quorva-fab"
      aria-label="Copy"
      onPress={() => {
        // The toast waits for the write to resolve, so a failed copy is logged and not confirmed.
        void writeClipboard(text).then(
          () => showToast(message),
          (e) => Globals.LogException(e),
        );
      }}
    >
      <CopyIcon />
    </Button>
  );
}
