// Hands a link to the phone's share sheet (Web Share API) where the browser has one, else puts
// it on the clipboard. Call from the tap's handler: both need the tap.
import { copyText } from './clipboard';
import { log } from './log';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export async function shareLink(link: { title: string; text: string; url: string }): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.share && (!nav.canShare || nav.canShare(link))) {
    try {
      await nav.share(link);
      return 'shared';
    } catch (error) {
      // The player closed the share sheet: nothing more to do.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      log('sharing failed, copying instead', error);
    }
  }
  await copyText(link.url);
  return 'copied';
}
