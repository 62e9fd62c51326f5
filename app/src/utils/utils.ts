import type { Navigator } from '../ui/navigator';
import { debugLog } from '../services/debug_log';

/**
 * Shows `text` in a snack bar of the root's one message area, so it outlives the screen that
 * asked for it. Messages asked for while one is shown wait and follow in order.
 */
export function showSnackBar(context: Navigator, text: string): void {
  context.messenger.showSnackBar(text);
}

/** Shows `text` at once in place of every message shown or waiting (they belong to a session that ended). */
export function showOnlySnackBar(context: Navigator, text: string): void {
  context.messenger.replaceSnackBars(text);
}

/**
 * Lets the user choose one photo from the device's gallery and gives back the whole file, as
 * the gallery has it. Resolves with null when the picker is closed without a choice.
 * A failure to read the file rejects.
 */
export function pickImage(): Promise<Uint8Array | null> {
  return new Promise<Uint8Array | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    // Some browsers only open pickers of inputs that are in the document.
    document.body.appendChild(input);

    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      debugLog('No Image Selected');
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) {
        debugLog('No Image Selected');
        resolve(null);
        return;
      }
      file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    });
    input.click();
  });
}
